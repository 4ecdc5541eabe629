/*
 * Answers named API calls for a user by finding the method in one merged table, checking access,
 * running its handler and wrapping the reply in an envelope. The table joins the methods defined
 * here with those of the sibling modules. Failures take two ways out: an EnvelopeError raised by a
 * handler becomes an error envelope, while an unknown method, a refused user or an unexpected
 * error is thrown to the caller.
 */
import { randomBytes } from 'node:crypto';
import { text, type Args } from '../args';
import { hasRutaboAccess, isAdminUser, type User } from '../auth';
import { EnvelopeError, FrappeError } from '../errors';
import type { ReferenceStore } from '../store';
import { COMPANY } from '../seed';
import { masterMethods } from './master';
import { reportMethods } from './reports';
import { routeMethods } from './route';
import { salesMethods } from './sales';
import type { MethodDef, MethodResult } from './types';

export const METHOD_PREFIX = 'kelvo_core.api.v1.';

/**
 * With role false this also runs for a user without Rutabo access, who then gets has_rutabo_access
 * false and a null profile instead of a PermissionError.
 */
const context: MethodDef = {
  role: false,
  handler({ store, user }) {
    const hasAccess = hasRutaboAccess(user);
    const wh = user.warehouse ?? '';
    return {
      data: {
        user: user.name,
        full_name: user.full_name,
        roles: user.roles,
        is_admin: isAdminUser(user),
        has_rutabo_access: hasAccess,
        company: COMPANY,
        profile: hasAccess ? { name: `VAN-PROFILE-${user.name}`, warehouse: wh, company: COMPANY } : null,
        server_time: store.stamp(),
      },
    };
  },
};

const ping: MethodDef = {
  role: false,
  handler({ store }) {
    return { data: { status: 'ok', server_time: store.stamp() } };
  },
};

/**
 * Later spreads win, so a name repeated in two modules silently replaces the earlier handler.
 */
export const METHODS: Record<string, MethodDef> = {
  'rutabo.me.context': context,
  'rutabo.health.ping': ping,
  ...masterMethods,
  ...salesMethods,
  ...routeMethods,
  ...reportMethods,
};

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as methods. For
 * "kelvo_core.api.v1.rutabo.health.ping" the key looked up is "rutabo.health.ping".
 */
export const hasMethod = (name: string): boolean =>
  name.startsWith(METHOD_PREFIX) && Object.hasOwn(METHODS, name.slice(METHOD_PREFIX.length));

export interface Envelope {
  success: boolean;
  data: unknown;
  meta: Record<string, unknown>;
  error: { code: string; message: string; details?: unknown } | null;
  request_id: string;
}

const requestId = (): string => `req-${randomBytes(8).toString('hex')}`;

export function okEnvelope(r: MethodResult): Envelope {
  return { success: true, data: r.data ?? null, meta: r.meta ?? {}, error: null, request_id: requestId() };
}

export function errorEnvelope(code: string, message: string, details?: unknown): Envelope {
  const error: Envelope['error'] = { code, message };
  if (details !== undefined) error.details = details;
  return { success: false, data: null, meta: {}, error, request_id: requestId() };
}

/**
 * Runs a kelvo_core method for a signed-in user. Uploads run in one transaction with their
 * idempotency record, so a repeat of a "client_id" answers the first reply and writes nothing.
 */
export async function callMethod(
  store: ReferenceStore,
  name: string,
  user: User,
  args: Args,
): Promise<Envelope> {
  const def = hasMethod(name) ? METHODS[name.slice(METHOD_PREFIX.length)] : undefined;
  if (!def)
    throw new FrappeError(
      'ValidationError',
      `Failed to get method for command ${name} with No module named '${name}'`,
    );
  if (def.role && !hasRutaboAccess(user)) {
    throw new FrappeError('PermissionError', 'Your account does not have Rutabo access.', 'Not permitted');
  }
  try {
    // The await matters: without it a rejected promise would leave the try block before the catch
    // could turn an EnvelopeError into an envelope.
    if (!def.upload) return okEnvelope(await def.handler({ store, user, args }));
    const clientId = text(args, 'client_id');
    // The method name is part of the key, so one client_id sent to two methods makes two separate
    // records.
    const key = `${name}:${clientId}`;
    return store.tx(() => {
      if (clientId) {
        const seen = store.get<{ reply_json: string }>(
          'SELECT reply_json FROM idempotency WHERE key = ?',
          key,
        );
        if (seen) {
          const first = JSON.parse(seen.reply_json) as MethodResult;
          // A replay has its own request_id and is marked by replayed in meta.
          return okEnvelope({ data: first.data, meta: { ...first.meta, replayed: true } });
        }
      }
      const r = def.handler({ store, user, args });
      // The reply must be complete before it is stored; JSON.stringify would turn a promise into
      // "{}".
      if (r instanceof Promise) throw new Error(`${name} must answer synchronously`);
      if (clientId) {
        store.run(
          'INSERT INTO idempotency(key, client_id, method, reply_json, creation) VALUES (?, ?, ?, ?, ?)',
          key,
          clientId,
          name,
          JSON.stringify(r),
          store.stamp(),
        );
      }
      return okEnvelope(r);
    });
  } catch (e) {
    if (e instanceof EnvelopeError) return errorEnvelope(e.code, e.message, e.details);
    throw e;
  }
}
