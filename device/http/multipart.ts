// multipart/form-data bodies for text fields.
import { randomBytes } from 'node:crypto';

export interface MultipartBody {
  contentType: string;
  body: Buffer;
}

/** Field names are escaped as browsers do: `"` as %22, CR as %0D, LF as %0A. */
function escapeName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function buildMultipart(fields: readonly { name: string; value: string }[]): MultipartBody {
  const boundary = `----VeltoFormBoundary${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const { name, value } of fields) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n`,
        'utf8',
      ),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n', 'utf8'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}
