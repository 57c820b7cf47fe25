// The little of the Internet Printing Protocol that the print service needs: requests with
// operation and job attributes, and responses read back into plain attribute groups.
import { request as httpRequest } from 'node:http';

export const IPP_OPERATION = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
} as const;

export const IPP_TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mimeType: 0x49,
} as const;

export type IppValue = string | number | boolean;

export interface IppAttribute {
  tag: number;
  name: string;
  values: IppValue[];
}

export interface IppRequest {
  operation: number;
  operationAttributes: IppAttribute[];
  jobAttributes?: IppAttribute[];
  /** The document, for Print-Job. */
  data?: Uint8Array;
}

export type IppGroup = Map<string, IppValue[]>;

export interface IppResponse {
  status: number;
  groups: Array<{ tag: number; attributes: IppGroup }>;
}

const attribute = (tag: number, name: string, ...values: IppValue[]): IppAttribute => ({ tag, name, values });
export const ipp = {
  integer: (name: string, value: number) => attribute(IPP_TAG.integer, name, value),
  name: (name: string, value: string) => attribute(IPP_TAG.name, name, value),
  keyword: (name: string, ...values: string[]) => attribute(IPP_TAG.keyword, name, ...values),
  uri: (name: string, value: string) => attribute(IPP_TAG.uri, name, value),
  mimeType: (name: string, value: string) => attribute(IPP_TAG.mimeType, name, value),
};

function encodeValue(tag: number, value: IppValue): Buffer {
  if (tag === IPP_TAG.integer || tag === IPP_TAG.enum) {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(Number(value));
    return bytes;
  }
  if (tag === IPP_TAG.boolean) return Buffer.from([value ? 1 : 0]);
  return Buffer.from(String(value), 'utf8');
}

function encodeGroup(tag: number, attributes: IppAttribute[]): Uint8Array[] {
  const parts: Uint8Array[] = [Buffer.from([tag])];
  for (const { tag: valueTag, name, values } of attributes) {
    values.forEach((value, index) => {
      const nameBytes = Buffer.from(index === 0 ? name : '', 'utf8');
      const valueBytes = encodeValue(valueTag, value);
      const head = Buffer.alloc(3);
      head.writeUInt8(valueTag, 0);
      head.writeUInt16BE(nameBytes.length, 1);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(valueBytes.length);
      parts.push(head, nameBytes, length, valueBytes);
    });
  }
  return parts;
}

export function encodeIppRequest(request: IppRequest, requestId: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(request.operation, 2);
  head.writeUInt32BE(requestId, 4);
  const operation = [
    attribute(IPP_TAG.charset, 'attributes-charset', 'utf-8'),
    attribute(IPP_TAG.language, 'attributes-natural-language', 'en'),
    ...request.operationAttributes,
  ];
  return Buffer.concat([
    head,
    ...encodeGroup(IPP_TAG.operation, operation),
    ...(request.jobAttributes?.length ? encodeGroup(IPP_TAG.job, request.jobAttributes) : []),
    Buffer.from([IPP_TAG.end]),
    ...(request.data ? [Buffer.from(request.data)] : []),
  ]);
}

/** Numbers, booleans and texts; other kinds (dates, resolutions, collections) are not used. */
function decodeValue(tag: number, bytes: Buffer): IppValue | undefined {
  if ((tag === IPP_TAG.integer || tag === IPP_TAG.enum) && bytes.length === 4) return bytes.readInt32BE(0);
  if (tag === IPP_TAG.boolean && bytes.length === 1) return bytes[0] === 1;
  if (tag >= IPP_TAG.text && tag <= 0x4a) return bytes.toString('utf8');
  return undefined;
}

export function decodeIppResponse(body: Buffer): IppResponse {
  if (body.length < 9) throw new Error('The print service sent a short answer.');
  const status = body.readUInt16BE(2);
  const groups: IppResponse['groups'] = [];
  let offset = 8;
  let group: IppGroup | undefined;
  let last: IppValue[] | undefined;
  while (offset < body.length) {
    const tag = body.readUInt8(offset);
    offset += 1;
    if (tag === IPP_TAG.end) break;
    if (tag < 0x10) {
      group = new Map();
      groups.push({ tag, attributes: group });
      last = undefined;
      continue;
    }
    if (offset + 2 > body.length) break;
    const nameLength = body.readUInt16BE(offset);
    const name = body.toString('utf8', offset + 2, offset + 2 + nameLength);
    offset += 2 + nameLength;
    if (offset + 2 > body.length) break;
    const valueLength = body.readUInt16BE(offset);
    const value = decodeValue(tag, body.subarray(offset + 2, offset + 2 + valueLength));
    offset += 2 + valueLength;
    if (!group) continue;
    if (nameLength > 0) {
      last = value === undefined ? undefined : [value];
      if (last) group.set(name, last);
    } else if (value !== undefined) last?.push(value);
  }
  return { status, groups };
}

export interface IppServer {
  /** A local socket's path, or a host and port. */
  socketPath?: string;
  host?: string;
  port?: number;
}

const ANSWER_LIMIT = 8 * 1024 * 1024;

/** Sends one request to the print service at `path` ("/", "/printers/NAME", "/jobs"). */
export function sendIpp(
  server: IppServer,
  path: string,
  request: IppRequest,
  requestId: number,
): Promise<IppResponse> {
  const body = encodeIppRequest(request, requestId);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        ...(server.socketPath
          ? { socketPath: server.socketPath }
          : { host: server.host ?? 'localhost', port: server.port ?? 631 }),
        method: 'POST',
        path,
        headers: { 'content-type': 'application/ipp', 'content-length': body.length, host: 'localhost' },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > ANSWER_LIMIT) answer.destroy(new Error('The print service sent too large an answer.'));
          else chunks.push(chunk);
        });
        answer.on('error', reject);
        answer.on('end', () => {
          if (answer.statusCode !== 200) {
            reject(new Error(`The print service answered HTTP ${answer.statusCode}.`));
            return;
          }
          try {
            resolve(decodeIppResponse(Buffer.concat(chunks)));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
