import type { ChannelKind } from '../notify/channel_target';
import type { ReceivedCall, ReceiverCheck } from './channel_receiver';

// What each service refuses with a 400, as its documentation gives it: a stand-in that takes
// anything would let a malformed body through.

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const NTFY_PRIORITIES = new Set(['1', '2', '3', '4', '5', 'min', 'low', 'default', 'high', 'max', 'urgent']);

function jsonOf(call: ReceivedCall): unknown {
  if (!/^application\/json\b/.test(call.headers['content-type'] ?? '')) return undefined;
  try {
    return JSON.parse(call.body);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const within = (text: unknown, max: number) =>
  typeof text === 'string' && text.length > 0 && text.length <= max;

function discordCheck(call: ReceivedCall): string | null {
  const body = jsonOf(call);
  if (call.method !== 'POST' || !isObject(body)) return 'a webhook takes a POST of JSON';
  const { content, embeds } = body;
  if (content === undefined && embeds === undefined) return 'Cannot send an empty message';
  if (content !== undefined && !within(content, 2000)) return 'content: at most 2000 characters';
  if (embeds === undefined) return null;
  if (!Array.isArray(embeds) || embeds.length > 10) return 'embeds: at most 10';
  for (const embed of embeds) {
    if (!isObject(embed)) return 'embeds: objects';
    if (embed.title !== undefined && !within(embed.title, 256)) return 'embed title: at most 256 characters';
    if (embed.timestamp !== undefined && Number.isNaN(Date.parse(String(embed.timestamp))))
      return 'embed timestamp: ISO 8601';
    const fields = embed.fields ?? [];
    if (!Array.isArray(fields) || fields.length > 25) return 'embed fields: at most 25';
    for (const field of fields) {
      if (!isObject(field) || !within(field.name, 256) || !within(field.value, 1024)) {
        return 'embed field: a name of at most 256 characters and a value of at most 1024';
      }
    }
  }
  return null;
}

function ntfyCheck(call: ReceivedCall): string | null {
  if (call.method !== 'POST' && call.method !== 'PUT') return 'publish with POST or PUT';
  if (Buffer.byteLength(call.body) > 4096) return 'message too large';
  for (const name of ['title', 'priority', 'tags'] as const) {
    const value = call.headers[name];
    if (typeof value === 'string' && !PRINTABLE_ASCII.test(value)) return `${name}: not ASCII`;
  }
  const priority = call.headers.priority;
  if (priority !== undefined && !NTFY_PRIORITIES.has(String(priority))) return 'invalid priority';
  const tags = call.headers.tags;
  if (
    tags !== undefined &&
    String(tags)
      .split(',')
      .some((tag) => tag.trim() === '')
  )
    return 'invalid tags';
  return null;
}

function slackCheck(call: ReceivedCall): string | null {
  const body = jsonOf(call);
  if (call.method !== 'POST' || !isObject(body)) return 'invalid_payload';
  return within(body.text, 40_000) ? null : 'no_text';
}

function jsonCheck(call: ReceivedCall): string | null {
  return call.method === 'POST' && isObject(jsonOf(call)) ? null : 'a POST of a JSON object';
}

export const RECEIVER_CHECKS: Readonly<Record<ChannelKind, ReceiverCheck>> = {
  discord: discordCheck,
  ntfy: ntfyCheck,
  slack: slackCheck,
  json: jsonCheck,
};
