/*
 * Builds the XML that tells WMS clients what this service serves, in the 1.1.1 and the 1.3.0
 * dialects. The text depends on the forecast model: the built-in one is described as demonstration
 * data, a real run by its own start, rules and frame times. Small string builders make the
 * fragments, and capabilitiesXml joins them into one document under the root element of the
 * version asked. Nothing is cached here, so a document reflects the model passed in at that call.
 */
import { FORECAST_LAYERS, isoTime, type ForecastLayer } from '../forecast/layers';
import type { ForecastModel } from '../forecast/model-types';
import { lonLatToMercator } from '../raster/mercator';
import { OUTLINE } from '../regions/comarques';
import { xmlText } from './exceptions';
import { LEGEND_WIDTH, legendHeight } from './legend';
import { MAX_IMAGE_SIZE, OFFERED_CRS, type WmsVersion } from './parameters';

const TITLE = 'Neu a les carreteres: previsió de neu i gel';
/**
 * Serves the built-in model alone, since the three-hour spacing it promises need not hold for a
 * run, which gets its own sentence in serviceAbstract.
 */
const ABSTRACT =
  'Previsió de neu acumulada i de risc de gel sobre les comarques de Catalunya, ' +
  "d'unes hores enrere fins a dos dies endavant, un fotograma cada tres hores.";

/** Said of the built-in model wherever a client reads what the layers are. */
export const DEMO_NOTE =
  'Són dades de demostració: un model sintètic integrat en el servei, no una previsió real.';

/** Each layer's rule, for a run that does not state its own. */
const RUN_RULES: Readonly<Record<string, string>> = {
  neu_acumulada:
    'Neu nova acumulada des del primer pas de la passada del model, en centímetres: la neu ' +
    'caiguda (aigua equivalent) dividida per la densitat de la neu del mateix model, o 10:1 si ' +
    'no la dona.',
  risc_gel:
    'Índex de 0 a 1: el fred (1 a -2 °C o menys, 0 a +1 °C o més, lineal entre) multiplicat per ' +
    'la humitat del terra (el màxim de la neu al terra, 1 des de 3 cm, i de la precipitació de ' +
    "l'últim pas, 1 des d'1 mm); 1 amb pluja o plugim gelant.",
};

/** The service's abstract: what is served, the built-in model or which run. */
export function serviceAbstract(model: ForecastModel): string {
  const { source } = model;
  // Returning here also narrows the source type, so the fields read below belong to a real run.
  if (source.kind === 'demo') return `${ABSTRACT} ${DEMO_NOTE}`;
  // The name brings its own leading space, so a run without a model name still reads as one
  // sentence, with no double gap.
  const name = source.model ? ` del model ${source.model}` : '';
  return (
    'Previsió de neu acumulada i de risc de gel sobre les comarques de Catalunya, de la passada' +
    `${name} que comença el ${isoTime(model.start)}: un fotograma per pas de la passada, i les ` +
    "hores d'abans de l'inici de les passades anteriors."
  );
}

/** A layer's abstract: what its value is, and by which rule a run gives it. */
export function layerAbstract(layer: ForecastLayer, model: ForecastModel): string {
  const { source } = model;
  if (source.kind === 'demo') return `${layer.abstract} ${DEMO_NOTE}`;
  // The run's own rule wins, then the built-in text for the two known layers, then the layer's
  // general abstract. Only a missing rule falls through; an empty string would be kept.
  const rule = source.rules[layer.layers] ?? RUN_RULES[layer.layers] ?? layer.abstract;
  return `${rule} Passada ${source.runId}.`;
}
const CONTACT_ORGANIZATION = 'Neu a les carreteres';
const CONTACT_POSITION = 'Servei de previsió';
const CONTACT_PERSON = 'Equip de previsió';
const INFO_FORMATS = ['text/plain', 'application/json'];

/** The territory's extent in degrees, from its outline. */
export function territoryBounds(): { west: number; south: number; east: number; north: number } {
  // The outline must hold at least one point: on an empty list Math.min gives Infinity and
  // Math.max gives -Infinity, and those would be written into the boxes.
  const lats = OUTLINE.map((p) => p.lat);
  const lons = OUTLINE.map((p) => p.lon);
  return {
    west: Math.min(...lons),
    south: Math.min(...lats),
    east: Math.max(...lons),
    north: Math.max(...lats),
  };
}

/**
 * The xlink prefix is declared on the element itself because the 1.1.1 root declares no
 * namespaces. The address is escaped, as the ampersands of a legend URL would otherwise break the
 * attribute.
 */
function onlineResource(url: string): string {
  return (
    '<OnlineResource xmlns:xlink="http://www.w3.org/1999/xlink" xlink:type="simple"' +
    ` xlink:href="${xmlText(url)}"/>`
  );
}

/**
 * The name becomes both the opening and the closing tag, prefix included, and the formats go in
 * unescaped, so callers pass plain constants. Only HTTP Get is announced.
 */
function operation(name: string, formats: readonly string[], url: string): string {
  return (
    `<${name}>${formats.map((f) => `<Format>${f}</Format>`).join('')}` +
    `<DCPType><HTTP><Get>${onlineResource(url)}</Get></HTTP></DCPType></${name}>`
  );
}

function bboxes(version: WmsVersion): string {
  const b = territoryBounds();
  // Two corners are enough: in Web Mercator x depends on longitude alone and y on latitude alone,
  // so they bound the whole territory.
  const sw = lonLatToMercator(b.west, b.south);
  const ne = lonLatToMercator(b.east, b.north);
  const attr = version === '1.3.0' ? 'CRS' : 'SRS';
  // 1.3.0 writes EPSG:4326 latitude first; 1.1.1 longitude first.
  const degrees =
    version === '1.3.0' ? [b.south, b.west, b.north, b.east] : [b.west, b.south, b.east, b.north];
  const box = (crs: string, v: readonly number[]): string =>
    `<BoundingBox ${attr}="${crs}" minx="${v[0]}" miny="${v[1]}" maxx="${v[2]}" maxy="${v[3]}"/>`;
  const geographic =
    version === '1.3.0'
      ? `<EX_GeographicBoundingBox><westBoundLongitude>${b.west}</westBoundLongitude>` +
        `<eastBoundLongitude>${b.east}</eastBoundLongitude>` +
        `<southBoundLatitude>${b.south}</southBoundLatitude>` +
        `<northBoundLatitude>${b.north}</northBoundLatitude></EX_GeographicBoundingBox>`
      : `<LatLonBoundingBox minx="${b.west}" miny="${b.south}" maxx="${b.east}" maxy="${b.north}"/>`;
  // Metres are rounded to the centimetre, so 11131.949 becomes 11131.95; degrees are written as
  // the outline has them.
  return (
    geographic +
    box('EPSG:4326', degrees) +
    box(
      'EPSG:3857',
      [sw.x, sw.y, ne.x, ne.y].map((n) => Math.round(n * 100) / 100),
    )
  );
}

function timeDimension(version: WmsVersion, model: ForecastModel): string {
  const times = model.frames.map((f) => isoTime(f.time)).join(',');
  // The same choice frameTimeAt makes for a GetMap without TIME, so the default announced is the
  // frame drawn. If no frame stands at that position, both fall back to the model's start.
  const fallback = model.frames[model.initialPosition];
  const def = fallback ? isoTime(fallback.time) : isoTime(model.start);
  if (version === '1.3.0') {
    // A nearestValue of 0 tells clients that times are not snapped: frameTimeAt refuses one that
    // is not exactly a frame's time.
    return `<Dimension name="time" units="ISO8601" default="${def}" nearestValue="0">${times}</Dimension>`;
  }
  // In 1.1.1 the Dimension only declares the axis and its units; the values go in a separate
  // Extent of the same name.
  return (
    '<Dimension name="time" units="ISO8601"/>' +
    `<Extent name="time" default="${def}" nearestValue="0">${times}</Extent>`
  );
}

export function legendUrl(serviceUrl: string, version: WmsVersion, layer: ForecastLayer): string {
  // URLSearchParams percent-encodes the values, so image/png is written image%2Fpng. The result is
  // still not XML-ready; onlineResource escapes it.
  const q = new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: version,
    REQUEST: 'GetLegendGraphic',
    LAYER: layer.layers,
    FORMAT: 'image/png',
    SLD_VERSION: '1.1.0',
  });
  // The question mark is added here, so serviceUrl must come without a query of its own.
  return `${serviceUrl}?${q.toString()}`;
}

function layerElement(
  version: WmsVersion,
  layer: ForecastLayer,
  model: ForecastModel,
  serviceUrl: string,
): string {
  return (
    '<Layer queryable="1" opaque="0">' +
    `<Name>${layer.layers}</Name><Title>${xmlText(layer.name)}</Title>` +
    `<Abstract>${xmlText(layerAbstract(layer, model))}</Abstract>` +
    timeDimension(version, model) +
    '<Style><Name>default</Name><Title>Per defecte</Title>' +
    `<LegendURL width="${LEGEND_WIDTH}" height="${legendHeight(layer)}"><Format>image/png</Format>` +
    onlineResource(legendUrl(serviceUrl, version, layer)) +
    '</LegendURL></Style></Layer>'
  );
}

/**
 * The capabilities document of either version, addressed at `serviceUrl` (the public address
 * of this service's WMS endpoint).
 */
export function capabilitiesXml(
  version: WmsVersion,
  model: ForecastModel,
  serviceUrl: string,
): string {
  // Operation addresses end in a question mark so that clients can append their parameters
  // directly.
  const url = `${serviceUrl}?`;
  const crsTag = version === '1.3.0' ? 'CRS' : 'SRS';
  const capsFormat = version === '1.3.0' ? 'text/xml' : 'application/vnd.ogc.wms_xml';
  // These are the spellings exceptionForm recognises; it compares them in lower case and answers
  // in XML for any other value.
  const exceptions =
    version === '1.3.0'
      ? ['XML', 'INIMAGE', 'BLANK']
      : [
          'application/vnd.ogc.se_xml',
          'application/vnd.ogc.se_inimage',
          'application/vnd.ogc.se_blank',
        ];
  // 1.3.0 lists operations beyond its own in their own namespace.
  const legendOp = operation(
    version === '1.3.0' ? 'sld:GetLegendGraphic' : 'GetLegendGraphic',
    ['image/png'],
    url,
  );
  // The size limit is the one parseMapPart enforces on standard requests. It is written for 1.3.0
  // only, because the 1.1.1 format has no element for it.
  const service =
    `<Service><Name>${version === '1.3.0' ? 'WMS' : 'OGC:WMS'}</Name>` +
    `<Title>${xmlText(TITLE)}</Title><Abstract>${xmlText(serviceAbstract(model))}</Abstract>` +
    onlineResource(serviceUrl) +
    '<ContactInformation><ContactPersonPrimary>' +
    `<ContactPerson>${xmlText(CONTACT_PERSON)}</ContactPerson>` +
    `<ContactOrganization>${xmlText(CONTACT_ORGANIZATION)}</ContactOrganization>` +
    `</ContactPersonPrimary><ContactPosition>${xmlText(CONTACT_POSITION)}</ContactPosition>` +
    '</ContactInformation><Fees>none</Fees><AccessConstraints>none</AccessConstraints>' +
    (version === '1.3.0'
      ? `<MaxWidth>${MAX_IMAGE_SIZE}</MaxWidth><MaxHeight>${MAX_IMAGE_SIZE}</MaxHeight>`
      : '') +
    '</Service>';
  // The outer layer has a title but no name, so it only groups and cannot be requested. The
  // reference systems and boxes set on it are inherited by the forecast layers inside.
  const capability =
    '<Capability><Request>' +
    operation('GetCapabilities', [capsFormat], url) +
    operation('GetMap', ['image/png'], url) +
    operation('GetFeatureInfo', INFO_FORMATS, url) +
    legendOp +
    '</Request>' +
    `<Exception>${exceptions.map((e) => `<Format>${e}</Format>`).join('')}</Exception>` +
    `<Layer><Title>${xmlText(TITLE)}</Title>` +
    OFFERED_CRS.map((c) => `<${crsTag}>${c}</${crsTag}>`).join('') +
    bboxes(version) +
    FORECAST_LAYERS.map((l) => layerElement(version, l, model, serviceUrl)).join('') +
    '</Layer></Capability>';

  // The sld namespace must stay declared on this root, since the legend operation's tag uses that
  // prefix.
  if (version === '1.3.0') {
    return (
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms"' +
      ' xmlns:sld="http://www.opengis.net/sld"' +
      ' xmlns:xlink="http://www.w3.org/1999/xlink"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.opengis.net/wms' +
      ' http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd">' +
      service +
      capability +
      '</WMS_Capabilities>\n'
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE WMT_MS_Capabilities SYSTEM' +
    ' "http://schemas.opengis.net/wms/1.1.1/WMS_MS_Capabilities.dtd">\n' +
    `<WMT_MS_Capabilities version="1.1.1">${service}${capability}</WMT_MS_Capabilities>\n`
  );
}

/**
 * Without the charset, this is the format the document lists for GetCapabilities; change the two
 * together.
 */
export function capabilitiesType(version: WmsVersion): string {
  return version === '1.3.0' ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.wms_xml';
}
