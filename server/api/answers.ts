// What the service answers, written once: the routes take these as their response schemas (from
// which the OpenAPI document at /api/docs is made), and the app takes its types of the answers
// from the same schemas. Nothing here may import Node or Fastify: the app's build reads it too.
import type { FromSchema } from 'json-schema-to-ts';

const TEXT = { type: 'string' } as const;

/** One frame of a layer, named as its image would be. */
export const FRAME_ENTRY = {
  type: 'object',
  properties: { png_file: { ...TEXT, description: 'Nom de la imatge del fotograma' } },
  required: ['png_file'],
  additionalProperties: false,
} as const;

/** A layer's colours with the value from which each applies: its map's legend. */
export const LEGEND = {
  type: 'object',
  description: 'La rampa de colors de la capa, la mateixa que dibuixa GetLegendGraphic',
  properties: {
    unit: { ...TEXT, description: 'Unitat dels valors ("cm"), o buida per a un índex de 0 a 1' },
    decimals: { type: 'integer', minimum: 0, description: 'Decimals que val la pena mostrar' },
    stops: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          value: { type: 'number', description: 'Valor a partir del qual s’aplica el color' },
          colour: { type: 'string', pattern: '^#[0-9a-f]{6}$' },
        },
        required: ['value', 'colour'],
        additionalProperties: false,
      },
    },
  },
  required: ['unit', 'decimals', 'stops'],
  additionalProperties: false,
} as const;

export const LAYER_ENTRY = {
  type: 'object',
  properties: {
    name: { ...TEXT, description: 'Nom de la capa, tal com el mostra l’app' },
    default_visibility: { type: 'boolean' },
    wms: { ...TEXT, description: 'Adreça del servidor WMS de la capa' },
    map: TEXT,
    layers: { ...TEXT, description: 'Nom WMS de la capa' },
    opacity: { type: 'number', minimum: 0, maximum: 1 },
    last_frames: { type: 'array', items: FRAME_ENTRY },
    legend: LEGEND,
  },
  required: [
    'name',
    'default_visibility',
    'wms',
    'map',
    'layers',
    'opacity',
    'last_frames',
    'legend',
  ],
  additionalProperties: false,
} as const;

/** The forecast's frames and layers, as the map plays them. */
export const LAYER_DESCRIPTION = {
  type: 'object',
  description: 'Les capes de la previsió, els seus fotogrames i les etiquetes de cada fotograma',
  properties: {
    layers: { type: 'array', items: LAYER_ENTRY },
    labels: { type: 'array', items: TEXT, description: 'Hora local de cada fotograma' },
    initial_position: { type: 'integer', minimum: 0, description: 'Fotograma d’ara' },
  },
  required: ['layers', 'labels', 'initial_position'],
  additionalProperties: false,
} as const;

const LEVEL = { type: 'integer', minimum: 0, maximum: 3 } as const;

/** One road's alert: its level now, from when to when, and the level that comes next. */
export const ALERT_RECORD = {
  type: 'object',
  properties: {
    road: { ...TEXT, description: 'Carretera; "-1" per a una comarca sense carreteres' },
    Traf_Index: LEVEL,
    date_ini: { ...TEXT, description: 'Inici, UTC ("2026-12-22T18:00:00Z"), o buit' },
    date_fi: { ...TEXT, description: 'Final, UTC, o buit' },
    next_Traf_Index: { anyOf: [LEVEL, { type: 'null' }] },
  },
  required: ['road', 'Traf_Index', 'date_ini', 'date_fi', 'next_Traf_Index'],
  additionalProperties: false,
} as const;

export const ALERT_LIST = { type: 'array', items: ALERT_RECORD } as const;

/** The comarques' names in one text, comma-separated, in the byte form the app repairs. */
export const REGION_NAMES = {
  ...TEXT,
  description: 'Noms de les comarques separats per comes (UTF-8 llegit com a Latin-1)',
} as const;

export const REGION_NAME = { ...TEXT, description: 'Nom de la comarca' } as const;

export const UPLOAD_TOKEN = {
  type: 'string',
  pattern: '^[A-Za-z0-9_-]{43}$',
  description: 'Testimoni d’un sol ús per a una pujada',
} as const;

export const REPORT_STORED = {
  type: 'object',
  properties: { id: { type: 'integer', description: 'Número de l’informe desat' } },
  required: ['id'],
  additionalProperties: false,
} as const;

/** A refused report: the reasons by field, or for the report as a whole. */
export const REPORT_REFUSED = {
  type: 'object',
  properties: { non_field_errors: { type: 'array', items: TEXT } },
  additionalProperties: { type: 'array', items: TEXT },
} as const;

/** A GetFeatureInfo answer in JSON: the value of one layer at one point, as GeoJSON. */
export const FEATURE_INFO = {
  type: 'object',
  properties: {
    type: { const: 'FeatureCollection' },
    features: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          type: { const: 'Feature' },
          id: TEXT,
          geometry: {
            type: 'object',
            properties: {
              type: { const: 'Point' },
              coordinates: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
            },
            required: ['type', 'coordinates'],
          },
          properties: {
            type: 'object',
            properties: {
              layer: TEXT,
              title: TEXT,
              time: TEXT,
              value: { type: 'number' },
              unit: TEXT,
            },
            required: ['layer', 'title', 'time', 'value', 'unit'],
          },
        },
        required: ['type', 'geometry', 'properties'],
      },
    },
  },
  required: ['type', 'features'],
} as const;

export const HEALTH = {
  type: 'object',
  properties: {
    database: { ...TEXT, description: '"ok", o per què no respon' },
    engine: { type: 'string', enum: ['sqlite', 'postgres'] },
    clock: {
      type: 'string',
      enum: ['ok', 'desfasat', 'desconegut'],
      description: 'El rellotge de la instància davant el de la base de dades (5 s de marge)',
    },
    clock_offset_ms: {
      type: 'integer',
      description: 'Quant va avançat (negatiu: endarrerit) el rellotge de la instància',
    },
  },
  required: ['database', 'engine', 'clock'],
  additionalProperties: true,
} as const;

export const UPLOADS_HEALTH = {
  type: 'object',
  properties: {
    database: { ...TEXT, description: '"ok", o per què no respon' },
    disk: { ...TEXT, description: '"ok", o "sense espai" si no hi cap cap pujada més' },
  },
  required: ['database', 'disk'],
  additionalProperties: true,
} as const;

/** The key a browser subscribes to pushes with. */
export const PUSH_KEY = {
  type: 'object',
  properties: {
    publicKey: { type: 'string', description: 'Clau pública VAPID (P-256, base64url)' },
  },
  required: ['publicKey'],
  additionalProperties: false,
} as const;

export const SUBSCRIPTION_STORED = {
  type: 'object',
  properties: { endpoint: { type: 'string', description: 'Adreça de la subscripció desada' } },
  required: ['endpoint'],
  additionalProperties: false,
} as const;

/**
 * An error's body. Routes answer under their clients' key (`error`, `message` for the base map,
 * `non_field_errors` for reports); what the framework refuses itself also carries its own fields.
 */
export const ERROR = {
  type: 'object',
  properties: {
    error: TEXT,
    message: TEXT,
    non_field_errors: { type: 'array', items: TEXT },
    statusCode: { type: 'integer' },
    code: TEXT,
  },
  additionalProperties: true,
} as const;

export type FrameEntry = FromSchema<typeof FRAME_ENTRY>;
export type LayerEntry = FromSchema<typeof LAYER_ENTRY>;
export type LayerDescription = FromSchema<typeof LAYER_DESCRIPTION>;
export type AlertAnswer = FromSchema<typeof ALERT_RECORD>;
export type HealthAnswer = FromSchema<typeof HEALTH>;
export type PushKeyAnswer = FromSchema<typeof PUSH_KEY>;
