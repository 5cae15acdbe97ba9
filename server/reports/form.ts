import { finished } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { normalizeDeviceId } from './device-id';
import { NO_SPACE_MESSAGE } from './guards';
import { MAX_NOTE_CHARS, MAX_PHOTO_BYTES } from './limits';
import { discardUpload, ImageKind, receiveUpload, ReceivedUpload, sniffImage } from './photos';

/** Error answer in the service's usual shape: a list of messages per part, or for the form. */
export type ErrorBody = Record<string, string[]>;

export const NOT_MULTIPART_MESSAGE = 'Cal un formulari multipart/form-data.';

export class FormRejected extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super('formulari rebutjat');
  }
}

export interface RawForm {
  /** On disk until the request is done with it: see `discardForm`. */
  image: ReceivedUpload | null;
  fields: Map<string, string>;
  errors: ErrorBody;
}

export interface ReportInput {
  photo: ReceivedUpload;
  kind: ImageKind;
  extraInfo: string | null;
  latitude: number;
  longitude: number;
  deviceId: string;
}

const TEXT_PARTS = new Set(['extra_info', 'latitude', 'longitude', 'device_id']);

function addError(errors: ErrorBody, key: string, message: string): void {
  (errors[key] ??= []).push(message);
}

interface MultipartError {
  code?: unknown;
}

function limitRejection(err: unknown): Error {
  if (err instanceof FormRejected) return err;
  const code = (err as MultipartError | null)?.code;
  // A system call that failed (a write, an open) is the service's fault, not the form's.
  if (code !== 'ENOSPC' && typeof (err as { syscall?: unknown } | null)?.syscall === 'string')
    return err as Error;
  switch (code) {
    case 'ENOSPC':
      return new FormRejected(507, { non_field_errors: [NO_SPACE_MESSAGE] });
    case 'FST_REQ_FILE_TOO_LARGE':
      return new FormRejected(413, {
        image: [`La imatge no pot passar de ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`],
      });
    case 'FST_FILES_LIMIT':
      return new FormRejected(400, { image: ['Només s’admet una imatge.'] });
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new FormRejected(400, { non_field_errors: ['El formulari té massa parts.'] });
    default:
      return new FormRejected(400, { non_field_errors: ['Formulari malmès.'] });
  }
}

const tooLarge = (): FormRejected =>
  new FormRejected(413, {
    image: [`La imatge no pot passar de ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`],
  });

/**
 * Reads the multipart body within the plugin's limits: text parts into memory, the photo
 * streamed to a file in `dir`. Nothing is left on disk when it throws.
 */
export async function readForm(req: FastifyRequest, dir: string): Promise<RawForm> {
  if (!req.isMultipart()) {
    throw new FormRejected(415, { non_field_errors: [NOT_MULTIPART_MESSAGE] });
  }
  const form: RawForm = { image: null, fields: new Map(), errors: {} };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || form.image) {
          addError(form.errors, part.fieldname, 'Part no admesa.');
          await finished(part.file.resume());
          if (part.file.truncated) throw tooLarge();
          continue;
        }
        form.image = await receiveUpload(dir, part.file);
        if (form.image.truncated) throw tooLarge();
        continue;
      }
      const name = part.fieldname;
      if (!TEXT_PARTS.has(name)) {
        addError(form.errors, 'non_field_errors', `Part no admesa: ${name.slice(0, 32)}.`);
      } else if (form.fields.has(name)) {
        addError(form.errors, name, 'Part repetida.');
      } else if (part.valueTruncated) {
        addError(form.errors, name, 'Valor massa llarg.');
      } else {
        form.fields.set(name, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (err) {
    await discardForm(form);
    throw limitRejection(err);
  }
  return form;
}

/** Removes what `readForm` left on disk; the photo, once stored, has moved elsewhere. */
export async function discardForm(form: RawForm): Promise<void> {
  if (form.image) await discardUpload(form.image);
}

// Decimal notation only, as the app writes numbers: no exponent, no grouping, no spaces.
const DECIMAL = /^-?\d{1,3}(?:\.\d{1,20})?$/;

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** The device id in its stored form (see normalizeDeviceId), or null when it is unusable. */
export function deviceIdOf(form: RawForm): string | null {
  const id = form.fields.get('device_id');
  return id === undefined ? null : normalizeDeviceId(id);
}

/** Checks every part; either the whole report or the list of what is wrong. */
export function validateForm(
  form: RawForm,
): { ok: true; report: ReportInput } | { ok: false; errors: ErrorBody } {
  const errors: ErrorBody = structuredClone(form.errors);
  const latitude = coordinate(form.fields.get('latitude'), 90);
  if (latitude === null) addError(errors, 'latitude', 'Latitud no vàlida.');
  const longitude = coordinate(form.fields.get('longitude'), 180);
  if (longitude === null) addError(errors, 'longitude', 'Longitud no vàlida.');
  const deviceId = deviceIdOf(form);
  if (deviceId === null) addError(errors, 'device_id', 'Identificador de dispositiu no vàlid.');
  const extraInfo = form.fields.get('extra_info') ?? null;
  if (extraInfo !== null && [...extraInfo].length > MAX_NOTE_CHARS) {
    addError(
      errors,
      'extra_info',
      `La informació extra no pot passar de ${MAX_NOTE_CHARS} caràcters.`,
    );
  }
  let kind: ImageKind | null = null;
  if (!form.image) addError(errors, 'image', 'Cal una imatge.');
  else if (form.image.size === 0) addError(errors, 'image', 'La imatge és buida.');
  else {
    kind = sniffImage(form.image.head);
    if (!kind) addError(errors, 'image', 'La imatge ha de ser JPEG o PNG.');
  }
  if (
    Object.keys(errors).length > 0 ||
    !form.image ||
    !kind ||
    latitude === null ||
    longitude === null ||
    deviceId === null
  ) {
    return { ok: false, errors };
  }
  return {
    ok: true,
    report: { photo: form.image, kind, extraInfo, latitude, longitude, deviceId },
  };
}
