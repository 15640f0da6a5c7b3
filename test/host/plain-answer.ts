/** The answer the asset-server rules give a request, worked out the plain way: read the whole file, sniff, answer. */
import type { IncomingHttpHeaders } from "node:http";
import { assetRequest } from "../../src/host/asset-key.ts";
import { contentType, contentTypeHeader, defaultContentType } from "../../src/host/content-type.ts";
import type { AssetStore } from "../../src/platform/assets.ts";
import type { Answer } from "./http-get.ts";

export interface PlainAnswer {
  readonly status: 200 | 404;
  /** Every header the answer carries, lower-cased, except the connection's own. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

const standard = {
  "x-frame-options": "SAMEORIGIN",
  "x-content-type-options": "nosniff",
  "x-xss-protection": "1; mode=block",
};

export async function plainAnswer(assets: AssetStore, target: string): Promise<PlainAnswer> {
  const request = assetRequest(target);
  let body: Buffer | undefined;
  if (request.kind === "asset")
    body = await assets.read(request.key).then(Buffer.from, () => undefined);
  if (request.kind === "refused" || body === undefined)
    return {
      status: 404,
      headers: { "content-type": "text/plain; charset=utf-8", "content-length": "0", ...standard },
      body: Buffer.alloc(0),
    };
  const type = request.folder ? defaultContentType : contentType(request.key, body);
  return {
    status: 200,
    headers: {
      "content-type": contentTypeHeader(type),
      "content-length": String(body.length),
      "accept-ranges": "bytes",
      ...standard,
    },
    body,
  };
}

/** Headers that belong to the connection or the moment rather than to the answer. */
const connectionHeaders = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** The answer as `plainAnswer` describes one, for comparing with it. */
export function comparable(answer: Answer): PlainAnswer {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers as IncomingHttpHeaders))
    if (!connectionHeaders.has(name) && value !== undefined) headers[name] = String(value);
  return { status: answer.status as 200 | 404, headers, body: answer.body };
}
