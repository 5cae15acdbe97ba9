/*
 * Checks the plain rules behind a photo report: where a picture lies and how its copy is named,
 * what goes into the upload form, and which toast the end of a send gives. Each case hands literal
 * input to a function and compares the returned value, so no camera, network or Angular set-up is
 * involved. The form cases share one file and one set of fields; a case that needs another value
 * spreads the fields into a new object, so no case changes what the next one sees.
 */
import type { LocalFile } from '../../services/platform/file-system.service';
import { copyFileName, libraryItemLocation, pictureLocation } from './picture-location';
import { buildReportForm, ReportFields } from './report-form';
import { outcomeMessage, SendOutcome } from './report-outcome';

describe('picture location', () => {
  // The rows call the functions while the table is being built, so an exception there breaks the
  // whole group instead of one row. Percent signs stay as they come ("image%3A1234.jpg"): the name
  // is cut out of the address, not decoded. For "a.jpg?x=1?y=2" the last "?" is at index 9, which
  // leaves "a.jpg?x=1".
  it.each([
    [
      'an Android library item: directory from the resolved path, name from the address',
      libraryItemLocation(
        'content://com.android.providers.media.documents/document/image%3A1234.jpg?orig=1',
        '/storage/emulated/0/DCIM/Camera/IMG_20261222_120000.jpg',
      ),
      { directory: '/storage/emulated/0/DCIM/Camera/', fileName: 'image%3A1234.jpg' },
    ],
    [
      'the name ends at the last "?"',
      libraryItemLocation(
        'content://media/external/images/a.jpg?x=1?y=2',
        '/sdcard/Pictures/a.jpg',
      ),
      { directory: '/sdcard/Pictures/', fileName: 'a.jpg?x=1' },
    ],
    [
      'an address without "?" keeps its whole last segment',
      libraryItemLocation(
        'file:///data/user/0/app/cache/pic.jpg',
        '/data/user/0/app/cache/pic.jpg',
      ),
      { directory: '/data/user/0/app/cache/', fileName: 'pic.jpg' },
    ],
    [
      'a camera picture on Android: the address as it comes',
      pictureLocation('file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_1.jpg'),
      {
        directory: 'file:///storage/emulated/0/Android/data/app/files/Pictures/',
        fileName: 'JPEG_1.jpg',
      },
    ],
    [
      'a browser picture of either source',
      pictureLocation('blob:http://127.0.0.1:8100/0b1c2d3e-aaaa-bbbb'),
      { directory: 'blob:http://127.0.0.1:8100/', fileName: '0b1c2d3e-aaaa-bbbb' },
    ],
    [
      'an iOS picture keeps a "?" in its name',
      pictureLocation('file:///var/mobile/tmp/photo.jpg?v=1'),
      { directory: 'file:///var/mobile/tmp/', fileName: 'photo.jpg?v=1' },
    ],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });

  // The fraction has to go before BigInt sees the number, as BigInt throws on one that is not
  // whole. 1e21 is where a number's own text turns into "1e+21"; the copy's name must hold its 22
  // digits instead.
  it.each([
    [1766404800123, '1766404800123.jpg'],
    [1766404800123.9, '1766404800123.jpg'],
    [5, '5.jpg'],
    [1e21, '1000000000000000000000.jpg'],
  ])('names the copy of %d as %s', (now, name) => {
    expect(copyFileName(now)).toBe(name);
  });
});

describe('report form', () => {
  // The form wraps `data` in a new Blob with this `type` and names the part after `name`; the
  // first test reads both back.
  const file: LocalFile = {
    name: '1766404800123.jpg',
    type: 'image/jpeg',
    data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: '' }),
  };
  const fields: ReportFields = {
    extra_info: 'C-28 Baqueira',
    lat: 42.7,
    long: 0.8,
    uniqueId: 'dev',
  };

  // FormData gives its parts in the order they were appended, so the list of names shows a changed
  // order as well as a missing part.
  const entries = (form: FormData) => Array.from(form.entries(), ([k]) => k);

  it('holds the image, note, latitude, longitude and device id, in that order', async () => {
    const form = buildReportForm(file, fields);
    expect(form).not.toBeNull();
    expect(entries(form!)).toEqual(['image', 'extra_info', 'latitude', 'longitude', 'device_id']);
    // Appending a Blob makes a File of it, while `get` is typed as File, string or null; hence the
    // cast.
    const image = form!.get('image') as File;
    expect(image.name).toBe('1766404800123.jpg');
    expect(image.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await image.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(form!.get('extra_info')).toBe('C-28 Baqueira');
    expect(form!.get('latitude')).toBe('42.7');
    expect(form!.get('longitude')).toBe('0.8');
    expect(form!.get('device_id')).toBe('dev');
  });

  // An untouched note and one in which the user typed "null" give the same part, so the receiver
  // cannot tell them apart.
  it.each([
    ['an untouched note', null, 'null'],
    ['an erased note', '', ''],
    ['a note reading null', 'null', 'null'],
  ])('writes %s as %j', (_n, extra_info, sent) => {
    // Were no form built, `?.` would give undefined, which equals none of the expected texts, so
    // the row would still fail.
    expect(buildReportForm(file, { ...fields, extra_info })?.get('extra_info')).toBe(sent);
  });

  // A number's own text turns to exponent form from 1e-7 downwards ("1e-7"), so the last row shows
  // that the digits are written out in full.
  it.each([
    [41.392433, 1.763306, '41.392433', '1.763306'],
    [2, -0.5, '2', '-0.5'],
    [1e-7, -1.5e-9, '0.0000001', '-0.0000000015'],
  ])('writes the position %d, %d as %s, %s', (lat, long, latText, longText) => {
    const form = buildReportForm(file, { ...fields, lat, long });
    expect(form?.get('latitude')).toBe(latText);
    expect(form?.get('longitude')).toBe(longText);
  });

  // One coordinate without a decimal form is enough: the other stays valid in both calls, so each
  // half of the check is tried by itself.
  it('builds nothing for a coordinate with no decimal form', () => {
    expect(buildReportForm(file, { ...fields, lat: NaN })).toBeNull();
    expect(buildReportForm(file, { ...fields, long: Infinity })).toBeNull();
  });
});

describe('send outcome', () => {
  // The message depends on the body alone; the status varies between rows to show that it makes no
  // difference.
  const failed = (body: unknown, status = 400): SendOutcome => ({
    kind: 'upload-failed',
    failure: { status, body },
  });
  const error = "Error a l'enviar les dades.";

  // A list counts as blocked only when its entries are all text and join with "," to the exact
  // words. ['Dispositiu', ' bloquejat'] joins to "Dispositiu, bloquejat", one comma too many, and
  // a list holding the number 1 is turned down before the join.
  it.each<[string, SendOutcome, string]>([
    ['a sent report', { kind: 'sent' }, 'Dades enviades correctament. Moltes gràcies!'],
    ['the text', failed({ non_field_errors: 'Dispositiu bloquejat' }), 'Dispositiu bloquejat'],
    [
      'a one-entry list',
      failed({ non_field_errors: ['Dispositiu bloquejat'] }),
      'Dispositiu bloquejat',
    ],
    [
      'a list that joins with "," to the text',
      failed({ non_field_errors: ['Dispositiu bloquejat'] }, 403),
      'Dispositiu bloquejat',
    ],
    [
      'a two-entry list',
      failed({ non_field_errors: ['Dispositiu bloquejat', 'Token no vàlid.'] }),
      error,
    ],
    [
      'a two-entry list that splits the text',
      failed({ non_field_errors: ['Dispositiu', ' bloquejat'] }),
      error,
    ],
    ['another text', failed({ non_field_errors: ['Token no vàlid.'] }), error],
    ['a list with a non-text', failed({ non_field_errors: ['Dispositiu bloquejat', 1] }), error],
    ['another key', failed({ image: ['Dispositiu bloquejat'] }), error],
    ['a top-level list', failed([{ non_field_errors: ['Dispositiu bloquejat'] }]), error],
    ['a non-JSON body', failed('Dispositiu bloquejat', 502), error],
    ['no body', failed(null, 0), error],
    ['a failed token', { kind: 'not-sent' }, error],
  ])('%s', (_n, outcome, text) => {
    expect(outcomeMessage(outcome)).toBe(text);
  });
});
