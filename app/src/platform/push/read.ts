import { asObject, readOptText, readText } from '../../lib/json';
import type { PushMessage } from './types';

const NOTIFICATION_FIELDS = ['title', 'body', 'clickAction', 'tag', 'link'] as const;

/**
 * A push message from what a plugin reported, of any shape. A notification part is
 * recognised by any of its fields; a message with none of them is data-only.
 */
export function readPushMessage(raw: unknown): PushMessage {
  const obj = asObject(raw) ?? {};
  const message: PushMessage = { id: readText(obj.id), data: asObject(obj.data) ?? {} };
  if (NOTIFICATION_FIELDS.some((key) => obj[key] !== undefined && obj[key] !== null)) {
    message.notification = { title: readOptText(obj.title), body: readOptText(obj.body) };
  }
  return message;
}
