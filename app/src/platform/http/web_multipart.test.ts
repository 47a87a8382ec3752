import { multipartBlob, type FormEntry } from './web_multipart';

const BOUNDARY = '----OrvelleFormBoundarytest';

/** The bytes a standard FormData sends for the same entries (Node's, which follows the HTML rules), under our boundary. */
async function standardBytes(entries: FormEntry[]): Promise<Buffer> {
  const form = new FormData();
  for (const e of entries) {
    if ('file' in e) form.append(e.name, new File([await e.file.arrayBuffer()], e.fileName, { type: e.contentType }));
    else form.append(e.name, e.value);
  }
  const res = new Response(form);
  const boundary = /boundary=(.+)$/.exec(res.headers.get('content-type') ?? '')?.[1] ?? '';
  const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
  return Buffer.from(text.split(boundary).join(BOUNDARY), 'latin1');
}

const apk = new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x0d, 0x0a, 0xff])]);

describe('multipartBlob', () => {
  it.each<[string, FormEntry[]]>([
    [
      'the build form',
      [
        { name: 'version_number', value: '1.0.0' },
        { name: 'version_code', value: '7' },
        { name: 'notes', value: 'fixes' },
        { name: 'project_id', value: '12' },
        { name: 'apk_file', file: apk, fileName: 'app-release.apk', contentType: 'application/octet-stream' },
      ],
    ],
    ['line breaks of every kind in a value, and text beyond ASCII', [{ name: 'notes', value: 'a\nb\r\nc\rd — é 🚀' }, { name: 'empty', value: '' }]],
    [
      'quotes and line breaks in names and file names',
      [
        { name: 'usersIds[0]', value: '3' },
        { name: 'odd "name"\n', value: 'x' },
        { name: 'project_icon', file: apk, fileName: 'my "logo"\r\n.png', contentType: 'image/png' },
      ],
    ],
    ['a file between fields', [{ name: 'a', value: '1' }, { name: 'f', file: new Blob([]), fileName: 'empty.apk', contentType: 'application/octet-stream' }, { name: 'b', value: '2' }]],
  ])('%s: the same bytes as a standard FormData', async (_, entries) => {
    const { body, contentType } = multipartBlob(entries, BOUNDARY);
    expect(contentType).toBe(`multipart/form-data; boundary=${BOUNDARY}`);
    expect(Buffer.from(await body.arrayBuffer())).toEqual(await standardBytes(entries));
  });

  it('writes a fresh boundary for each form', () => {
    const a = multipartBlob([{ name: 'a', value: '1' }]).contentType;
    const b = multipartBlob([{ name: 'a', value: '1' }]).contentType;
    expect(a).toMatch(/^multipart\/form-data; boundary=-{4}OrvelleFormBoundary[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
  });
});
