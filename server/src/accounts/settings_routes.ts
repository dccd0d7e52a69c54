/*
 * Serves a signed-in user's notification settings and lets them flip one switch per request. A
 * user has no row until their first change, and until then reads give the defaults. A change is
 * checked whole, written as an insert-or-update of one column, and answered by the same read that
 * the GET uses, so both replies have one shape.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import type { Db } from '../common/db';
import { invalidParams, ok, sessionGuard, sessionOf } from '../common/http';

/** The switches a client may change, by key, with their columns (only these names reach the SQL). */
const SWITCH_COLUMNS = {
  newMessageEnabled: 'new_message_enabled',
  soundEnabled: 'sound_enabled',
  vibrationEnabled: 'vibration_enabled',
  doNotDisturbEnabled: 'do_not_disturb_enabled',
} as const;

type SwitchKey = keyof typeof SWITCH_COLUMNS;

export interface NotificationSettings {
  newMessageEnabled: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  doNotDisturbEnabled: boolean;
  doNotDisturbStart: string;
  doNotDisturbEnd: string;
}

export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = {
  newMessageEnabled: true,
  soundEnabled: true,
  vibrationEnabled: true,
  doNotDisturbEnabled: false,
  doNotDisturbStart: '22:00',
  doNotDisturbEnd: '08:00',
};

/**
 * The switches are stored as numbers, with 1 for on; notificationSettings turns them into
 * booleans.
 */
interface SettingsRow {
  new_message_enabled: number;
  sound_enabled: number;
  vibration_enabled: number;
  do_not_disturb_enabled: number;
  do_not_disturb_start: string;
  do_not_disturb_end: string;
}

export async function notificationSettings(db: Db, userId: string): Promise<NotificationSettings> {
  const row = (await db.get('SELECT * FROM notification_settings WHERE user_id = ?', userId)) as
    SettingsRow | undefined;
  // A copy is returned, so a caller that alters its result cannot alter the shared defaults.
  if (!row) return { ...DEFAULT_NOTIFICATION_SETTINGS };
  return {
    newMessageEnabled: row.new_message_enabled === 1,
    soundEnabled: row.sound_enabled === 1,
    vibrationEnabled: row.vibration_enabled === 1,
    doNotDisturbEnabled: row.do_not_disturb_enabled === 1,
    doNotDisturbStart: row.do_not_disturb_start,
    doNotDisturbEnd: row.do_not_disturb_end,
  };
}

/** A change is exactly one of the switches with a boolean; anything else is refused whole. */
function readChange(body: unknown): { key: SwitchKey; value: boolean } {
  // null and arrays also have typeof 'object', so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidParams();
  const keys = Object.keys(body);
  // hasOwn is used because a plain lookup or "in" would also find inherited names such as
  // "constructor", and the key goes on to choose a column name.
  if (keys.length !== 1 || !Object.hasOwn(SWITCH_COLUMNS, keys[0])) throw invalidParams();
  const key = keys[0] as SwitchKey;
  const value = (body as Record<string, unknown>)[key];
  if (typeof value !== 'boolean') throw invalidParams();
  return { key, value };
}

export function settingsRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/settings/notification', async (request) =>
      ok(await notificationSettings(ctx.db, sessionOf(request).userId)),
    );

    app.put('/settings/notification', async (request) => {
      const { userId } = sessionOf(request);
      const { key, value } = readChange(request.body);
      const column = SWITCH_COLUMNS[key];
      // The column name cannot be a bound parameter, so it is put into the text, which is sound
      // only because readChange has limited the key. For { soundEnabled: false } this writes 0 to
      // sound_enabled. On a first insert the columns not named take the table's own defaults, so
      // those must agree with DEFAULT_NOTIFICATION_SETTINGS; on a conflict they keep their stored
      // values.
      await ctx.db.run(
        `INSERT INTO notification_settings (user_id, ${column}) VALUES (?, ?)
           ON CONFLICT(user_id) DO UPDATE SET ${column} = excluded.${column}`,
        userId,
        value ? 1 : 0,
      );
      return ok(await notificationSettings(ctx.db, userId));
    });
  };
}
