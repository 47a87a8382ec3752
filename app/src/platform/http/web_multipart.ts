/** One entry of a multipart form, in the order it was added. */
export type FormEntry = { name: string; value: string } | { name: string; file: Blob; fileName: string; contentType: string };

/** A multipart body as one Blob, with the Content-Type that names its boundary. */
export interface MultipartBlob {
  body: Blob;
  contentType: string;
}

const crlf = (s: string) => s.replace(/\r\n|\r|\n/g, '\r\n');
// Quotes and line breaks in names cannot stand in a header; browsers write them percent-escaped.
const quoted = (s: string) => s.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----OrvelleFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The form as the browser's own FormData would send it, but as one Blob of text, file and text.
 * Chromium sends such a Blob from its browser process while the network process writes it out,
 * where a FormData file is read and sent by the network process alone: the upload is faster.
 */
export function multipartBlob(entries: FormEntry[], boundary = randomBoundary()): MultipartBlob {
  const parts: (string | Blob)[] = [];
  let text = '';
  for (const e of entries) {
    const name = quoted(crlf(e.name));
    if ('file' in e) {
      text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${quoted(e.fileName)}"\r\nContent-Type: ${e.contentType}\r\n\r\n`;
      parts.push(text, e.file);
      text = '\r\n';
    } else {
      text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${crlf(e.value)}\r\n`;
    }
  }
  parts.push(`${text}--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
