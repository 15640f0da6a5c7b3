/**
 * The text forms of AdMob's error records in the log lines: the record's kind, then its code,
 * domain and message in parentheses; a load error adds its response information. What a
 * platform does not tell is written "null".
 */
import type { AdError, LoadAdError, ResponseInfo } from "../platform/admob.ts";

export function adErrorText(error: AdError): string {
  return `AdError(${fields(error)})`;
}

export function loadAdErrorText(error: LoadAdError): string {
  return `LoadAdError(${fields(error)}, responseInfo: ${responseInfoText(error.responseInfo)})`;
}

function fields(error: AdError): string {
  return `code: ${error.code}, domain: ${error.domain ?? "null"}, message: ${error.message}`;
}

function responseInfoText(info: ResponseInfo | undefined): string {
  if (info === undefined) return "null";
  return `ResponseInfo(responseId: ${info.responseId ?? "null"}, mediationAdapterClassName: ${info.mediationAdapterClassName ?? "null"})`;
}
