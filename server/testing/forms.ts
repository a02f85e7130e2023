// Upload forms the server tests send: a photo report's text fields and a JPEG thumbnail.

/** Bytes that pass as a JPEG thumbnail (the server checks only the start). */
export function jpegBytes(size = 64, fill = 7): Buffer {
  const b = Buffer.alloc(size, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

/** A multipart body: text fields in order, then an optional "thumbnail" file part. */
export function multipartForm(fields: Record<string, string>, thumbnail: Buffer | null) {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  if (thumbnail) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="thumbnail.jpg"\r\n\r\n`,
      ),
      thumbnail,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The fields of a well-formed photo report for client id `clientId`. */
export function reportFields(clientId: string): Record<string, string> {
  return {
    client_id: clientId,
    taken_at: '1709600823045',
    address: '12 Lê Lợi, Hà Nội',
    note: '',
    device: 'android',
    time_verified: 'true',
    sent_at_phone: '1709600900000',
    kind: 'photo',
    file_name: `Kestrova_${clientId}.jpg`,
  };
}
