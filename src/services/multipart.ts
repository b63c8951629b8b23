// Multipart bodies are built by hand: React Native's FormData cannot hold bytes we read ourselves,
// and one builder keeps the part order and headers the same on every platform.

export type FilePart = {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
};

function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  let boundary = '----talvo';
  for (let i = 0; i < 24; i += 1) boundary += Math.floor(Math.random() * 36).toString(36);
  return boundary;
}

export function buildMultipart(
  fields: readonly (readonly [string, string])[],
  file: FilePart,
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = randomBoundary();
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`;
    head += `${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.name)}"; ` +
    `filename="${quoted(file.filename)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + file.bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(file.bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + file.bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
