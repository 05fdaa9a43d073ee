import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { _isMap, _str, readerFailure } from '../models/json_readers';
import { type StorageOutcome, uploadToStorage } from './storage_upload';

/**
 * Sends the bytes to the storage an upload ticket named at `url`: the ticket's method ("PUT" when it names
 * none) and its headers as texts. Never throws: the caller turns the outcome into its own error.
 */
export function sendToTicketStorage(
  ticket: JsonMap,
  url: string,
  bytes: Uint8Array,
): Promise<StorageOutcome> {
  const headers: Record<string, string> = {};
  if (_isMap(ticket.headers)) {
    for (const [name, value] of Object.entries(ticket.headers)) headers[name] = _str(value);
  }
  return uploadToStorage(
    {
      url,
      method: typeof ticket.method === 'string' ? ticket.method : 'PUT',
      headers,
      // Only this exact spelling names the content type of the upload.
      contentType: headers['Content-Type'] ?? 'application/octet-stream',
    },
    bytes,
  );
}

/**
 * The upload of an image through a ticket the caller asked for: the bytes go to the ticket's storage on a
 * plain client, and the ticket's key is the image's. A ticket without a text `url` or `key` fails with
 * `readerFailure()` (nothing to upload to, nothing to send with the image's message); a storage that refuses
 * or cannot be reached with ApiException 0 "image_upload".
 */
export async function uploadWithTicket(ticket: JsonMap, bytes: Uint8Array): Promise<string> {
  const { url, key } = ticket;
  if (typeof url !== 'string' || typeof key !== 'string') throw readerFailure();
  const outcome = await sendToTicketStorage(ticket, url, bytes);
  if (outcome.kind !== 'stored') throw new ApiException(0, 'image_upload', '图片上传失败，请重试');
  return key;
}
