/**
 * One-to-one call signalling: the server rings every socket of the callee, then relays the events of a call
 * between its two parties only. Media never passes through here. Calls are kept in the database, so the
 * parties may be connected to any of the processes sharing it; a call goes when it ends.
 */
import { randomUUID } from 'node:crypto';
import { findUser } from '../accounts/accounts';
import type { Db } from '../common/db';
import { UNAUTHORIZED_MESSAGE } from '../common/http';
import { createRateLimiter, type RateRule } from '../common/rate_limit';
import { userRoom, type IoServer, type IoSocket, type SocketHandlers } from '../common/realtime';
import { storageRefusalOf, type FaultLog } from '../common/storage';
import { areFriends, eitherBlocked } from '../social/social';

export const DEFAULT_CALL_RING_TIMEOUT_MS = 60_000;
/** How often each process ends the calls that rang out or lost their process. */
const SWEEP_MS = 1000;
/** How often a process says that it runs, ... */
const HEARTBEAT_MS = 5000;
/** ... and how long after its last word its calls are taken for lost with it. */
export const PROCESS_LOST_MS = 15_000;
const CALL_TYPES: readonly string[] = ['video', 'audio'];
/** More than five invites in ten seconds, refused or not, and the caller's further invites wait a minute. */
export const CALL_INVITE_RULE: RateRule = { lockAfter: 6, windowMs: 10_000, lockMs: 60_000 };

interface Refusal {
  code: number;
  message: string;
}

// A refusal carries no "data": the client reads a present "data" as the answer.
const SELF_CALL: Refusal = { code: 400, message: '不能呼叫自己' };
const BAD_TYPE: Refusal = { code: 400, message: '通话类型无效' };
const TOO_MANY: Refusal = { code: 429, message: '呼叫过于频繁，请稍后再试' };
// One answer for an unknown, offline, busy, blocked or blocking callee and a stranger: the caller learns
// nothing of who exists, who is online or whom they talk to.
const UNAVAILABLE: Refusal = { code: 409, message: '对方暂时无法接听' };
const SIGNED_OUT: Refusal = { code: 401, message: UNAUTHORIZED_MESSAGE };

/** A call as it ended: the sockets left to tell. */
interface EndedCall {
  id: string;
  callerSocketId: string;
  /** The socket that accepted, or those it was ringing on. */
  calleeSocketIds: string[];
}

/** A call just placed, and the invite its callee's sockets get. */
interface Placed {
  id: string;
  ringing: string[];
  invitation: Json;
}

/** Listens to each socket's call events and ends its calls when it goes; at close, stops its sweeps. */
export type Calls = Required<SocketHandlers>;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function callIdOf(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.callId === 'string' ? payload.callId : null;
}

/** The session description as relayed: its two texts and nothing else. */
function sdpOf(value: unknown): { sdp: string; type: string } | null {
  if (!isRecord(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') return null;
  return { sdp: value.sdp, type: value.type };
}

/** The ICE candidate as relayed; a missing mid or line index is sent as null. */
function iceOf(
  value: unknown,
): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const { sdpMid = null, sdpMLineIndex = null } = value;
  if (sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0))
    return null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/** Whether the call `t` still rings on the socket @socket. */
function ringsOn(t: string): string {
  return `(${t}.callee_socket_id IS NULL AND EXISTS (
    SELECT 1 FROM call_ringing here WHERE here.call_id = ${t}.id AND here.socket_id = @socket))`;
}

/** Whether the socket @socket is the callee's side of the call `t`: the one that accepted, or one ringing. */
function calleeSide(t: string): string {
  return `(${t}.callee_socket_id = @socket OR ${ringsOn(t)})`;
}

/** Whether the process in `column` has not been heard of since @cutoff. */
function lost(column: string): string {
  return `NOT EXISTS (SELECT 1 FROM call_nodes n WHERE n.id = ${column} AND n.seen_at > @cutoff)`;
}

/**
 * `now` is the clock of the invite limit; ring deadlines and heartbeats are real time, as every process
 * reads them. `logFault` hears the storage failures met.
 */
export async function createCalls(
  io: IoServer,
  db: Db,
  ringTimeoutMs: number,
  now: () => number,
  logFault: FaultLog,
): Promise<Calls> {
  const invites = createRateLimiter(db, 'call-invite', CALL_INVITE_RULE, now);
  /** This process: the sockets of the invites and accepts it handles are connected to it. */
  const node = randomUUID();

  /** Friends, neither of whom has blocked the other. */
  async function mayCall(callerId: string, calleeId: string): Promise<boolean> {
    return (await areFriends(db, callerId, calleeId)) && !(await eitherBlocked(db, callerId, calleeId));
  }

  /**
   * The ids of the user's sockets on every process. A process that does not answer in time (one that just
   * died) may hold some: the user then counts as offline.
   */
  async function socketIdsOf(userId: string): Promise<string[]> {
    try {
      return (await io.in(userRoom(userId)).fetchSockets()).map((socket) => socket.id);
    } catch {
      return [];
    }
  }

  function emitTo(socketIds: Iterable<string>, event: string, payload: unknown): void {
    const ids = [...socketIds];
    if (ids.length > 0) io.to(ids).emit(event, payload);
  }

  /** A storage failure is logged and answered as a refusal; anything else is a fault of ours and throws. */
  function storageRefusal(error: unknown): Refusal {
    const refusal = storageRefusalOf(error, logFault);
    if (!refusal) throw error;
    return refusal;
  }

  /**
   * Ends the calls the condition (on `c`) picks. Deleting a call is what claims it: when processes race,
   * only the one whose delete took the call hears of it, to tell its sockets.
   */
  async function endCalls(condition: string, params: Json): Promise<EndedCall[]> {
    // Read first, for the rows go with their call. One gone meanwhile was a socket's that went too, or the
    // call was answered, and the delete tells which socket did.
    const ringing = await db.all<{ call_id: string; socket_id: string }>(
      `SELECT r.call_id, r.socket_id FROM call_ringing r JOIN calls c ON c.id = r.call_id WHERE ${condition}`,
      params,
    );
    const ended = await db.all<{ id: string; caller_socket_id: string; callee_socket_id: string | null }>(
      `DELETE FROM calls AS c WHERE ${condition} RETURNING id, caller_socket_id, callee_socket_id`,
      params,
    );
    return ended.map((call) => ({
      id: call.id,
      callerSocketId: call.caller_socket_id,
      calleeSocketIds:
        call.callee_socket_id === null
          ? ringing.filter((row) => row.call_id === call.id).map((row) => row.socket_id)
          : [call.callee_socket_id],
    }));
  }

  /** Everyone left in the call hears that it is over. */
  function hangUpAll(call: EndedCall): void {
    emitTo([call.callerSocketId, ...call.calleeSocketIds], 'call:hangup', { callId: call.id });
  }

  /**
   * One party ended the call: the other party hears `event`; the callee's other ringing sockets stop with
   * "call:hangup".
   */
  function endFrom(call: EndedCall, socketId: string, event: 'call:hangup' | 'call:reject'): void {
    const payload = { callId: call.id };
    if (socketId === call.callerSocketId) {
      emitTo(call.calleeSocketIds, event, payload);
      return;
    }
    emitTo([call.callerSocketId], event, payload);
    emitTo(
      call.calleeSocketIds.filter((id) => id !== socketId),
      'call:hangup',
      payload,
    );
  }

  /** Stores a new ringing call and answers its id; null when either user is in a call already, anywhere. */
  async function place(
    socket: IoSocket,
    calleeId: string,
    type: string,
    ringing: string[],
  ): Promise<string | null> {
    const id = randomUUID();
    const callerId = socket.data.session.userId;
    await db.run(
      `INSERT INTO calls (id, caller_id, callee_id, type, caller_socket_id, caller_node, ring_until)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      callerId,
      calleeId,
      type,
      socket.id,
      node,
      Date.now() + ringTimeoutMs,
    );
    // The two rows in one order everywhere: two invites of the same pair wait for each other, not deadlock.
    const [first, second] = [callerId, calleeId].sort();
    const { changes } = await db.run(
      'INSERT INTO call_parties (user_id, call_id) VALUES (?, ?), (?, ?) ON CONFLICT DO NOTHING',
      first,
      id,
      second,
      id,
    );
    if (changes < 2) {
      // The one party row made goes with the call.
      await db.run('DELETE FROM calls WHERE id = ?', id);
      return null;
    }
    for (const socketId of ringing) {
      await db.run('INSERT INTO call_ringing (call_id, socket_id) VALUES (?, ?)', id, socketId);
    }
    return id;
  }

  /** A new ringing call and the invite its callee's sockets get, or why there is none. */
  async function invite(socket: IoSocket, payload: unknown): Promise<Refusal | Placed> {
    const { userId } = socket.data.session;
    if ((await invites.isLocked(userId)) || (await invites.record(userId))) return TOO_MANY;
    const calleeId = isRecord(payload) ? payload.calleeId : undefined;
    const type = isRecord(payload) ? payload.type : undefined;
    if (calleeId === userId) return SELF_CALL;
    if (typeof type !== 'string' || !CALL_TYPES.includes(type)) return BAD_TYPE;
    if (typeof calleeId !== 'string' || calleeId === '') return UNAVAILABLE;
    const callee = await findUser(db, calleeId);
    if (!callee || callee.is_active !== 1 || !(await mayCall(userId, calleeId))) return UNAVAILABLE;
    const ringing = await socketIdsOf(calleeId);
    if (ringing.length === 0) return UNAVAILABLE;
    const caller = await findUser(db, userId);
    if (!caller) return SIGNED_OUT;
    const id = await place(socket, calleeId, type, ringing);
    if (id === null) return UNAVAILABLE;
    const invitation = {
      callId: id,
      callerId: userId,
      type,
      caller: { id: userId, name: caller.name, avatar: caller.avatar },
    };
    return { id, ringing, invitation };
  }

  /** A ringing socket of the callee answers: the caller hears it, and the callee's other sockets stop. */
  async function accept(socketId: string, payload: unknown): Promise<void> {
    const callId = callIdOf(payload);
    if (callId === null) return;
    const call = await db.get<{ caller_socket_id: string }>(
      `UPDATE calls AS c SET callee_socket_id = @socket, callee_node = @node
       WHERE c.id = @id AND c.ring_until > @now AND ${ringsOn('c')}
       RETURNING caller_socket_id`,
      { id: callId, socket: socketId, node, now: Date.now() },
    );
    if (!call) return;
    const rang = await db.all<{ socket_id: string }>(
      'DELETE FROM call_ringing WHERE call_id = ? RETURNING socket_id',
      callId,
    );
    emitTo([call.caller_socket_id], 'call:accept', { callId });
    emitTo(
      rang.map((row) => row.socket_id).filter((id) => id !== socketId),
      'call:hangup',
      { callId },
    );
  }

  /** A party of the call ends it, with the event the other party hears. */
  async function end(
    socketId: string,
    payload: unknown,
    event: 'call:hangup' | 'call:reject',
  ): Promise<void> {
    const callId = callIdOf(payload);
    if (callId === null) return;
    // Only the callee rejects; the caller ends its own call with "call:hangup".
    const side =
      event === 'call:reject' ? calleeSide('c') : `(c.caller_socket_id = @socket OR ${calleeSide('c')})`;
    for (const call of await endCalls(`c.id = @id AND ${side}`, { id: callId, socket: socketId })) {
      endFrom(call, socketId, event);
    }
  }

  /**
   * Offers, answers and candidates flow once a callee socket has accepted, and only to the other party:
   * "targetUserId" is never trusted for routing.
   */
  async function relay(
    socketId: string,
    payload: unknown,
    event: string,
    content: Json | null,
  ): Promise<void> {
    const callId = callIdOf(payload);
    if (callId === null || content === null) return;
    const call = await db.get<{ caller_socket_id: string; callee_socket_id: string }>(
      `SELECT caller_socket_id, callee_socket_id FROM calls
       WHERE id = @id AND callee_socket_id IS NOT NULL AND (caller_socket_id = @socket OR callee_socket_id = @socket)`,
      { id: callId, socket: socketId },
    );
    if (!call) return;
    const peer = call.caller_socket_id === socketId ? call.callee_socket_id : call.caller_socket_id;
    emitTo([peer], event, { callId, ...content });
  }

  /** A socket went: its calls end, and a call left with no device of the callee ringing ends too. */
  async function drop(socketId: string): Promise<void> {
    const engaged = await endCalls('c.caller_socket_id = @socket OR c.callee_socket_id = @socket', {
      socket: socketId,
    });
    const rang = await db.all<{ call_id: string }>(
      'DELETE FROM call_ringing WHERE socket_id = ? RETURNING call_id',
      socketId,
    );
    // Checked once this socket's rows are gone: of two last devices going at once, the later one sees both.
    const unanswerable =
      rang.length === 0
        ? []
        : await endCalls(
            `c.id IN (${db.sql.jsonTexts('@ids')}) AND c.callee_socket_id IS NULL
             AND NOT EXISTS (SELECT 1 FROM call_ringing still WHERE still.call_id = c.id)`,
            { ids: JSON.stringify(rang.map((row) => row.call_id)) },
          );
    for (const call of engaged) endFrom(call, socketId, 'call:hangup');
    // Nobody is left to answer: only the caller is told.
    for (const call of unanswerable) hangUpAll(call);
  }

  /**
   * Ends the calls that rang out, and those of a process not heard of lately (it died with its sockets):
   * whoever is left hears "call:hangup".
   */
  async function sweep(): Promise<void> {
    const at = Date.now();
    const ended = await endCalls(
      `(c.callee_socket_id IS NULL AND c.ring_until <= @now) OR ${lost('c.caller_node')}
       OR (c.callee_node IS NOT NULL AND ${lost('c.callee_node')})`,
      { now: at, cutoff: at - PROCESS_LOST_MS },
    );
    for (const call of ended) hangUpAll(call);
  }

  /** This process runs; the row of one long gone goes (its calls count as lost without it too). */
  async function beat(): Promise<void> {
    const at = Date.now();
    await db.run(
      `INSERT INTO call_nodes (id, seen_at) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
      node,
      at,
    );
    await db.run('DELETE FROM call_nodes WHERE seen_at <= ?', at - PROCESS_LOST_MS);
  }

  /** Runs `task` every `everyMs`, one run at a time; one that meets a storage failure waits for the next. */
  function every(everyMs: number, task: () => Promise<void>): () => Promise<void> {
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      running ??= task()
        .catch((error: unknown) => void storageRefusal(error))
        .finally(() => (running = null));
    }, everyMs);
    return async () => {
      clearInterval(timer);
      await running;
    };
  }

  // Heard of before any call of this process exists.
  await beat();
  const stops = [every(SWEEP_MS, sweep), every(HEARTBEAT_MS, beat)];

  return {
    attach(socket, on) {
      // Socket.IO passes the acknowledgement callback last, also when the client sent no payload.
      on('call:invite', async (...args: unknown[]) => {
        const ack = typeof args.at(-1) === 'function' ? (args.pop() as (reply: unknown) => void) : null;
        const result = await invite(socket, args[0]).catch(storageRefusal);
        if (!('id' in result)) {
          ack?.(result);
          return;
        }
        // The answer goes out first, so the caller knows the id before any accept can reach it.
        ack?.({ code: 200, message: 'ok', data: { id: result.id } });
        emitTo(result.ringing, 'call:invite', result.invitation);
      });
      on('call:accept', (payload: unknown) => accept(socket.id, payload).catch(storageRefusal));
      on('call:reject', (payload: unknown) => end(socket.id, payload, 'call:reject').catch(storageRefusal));
      on('call:hangup', (payload: unknown) => end(socket.id, payload, 'call:hangup').catch(storageRefusal));
      on('call:sdp', (payload: unknown) => {
        const sdp = isRecord(payload) ? sdpOf(payload.sdp) : null;
        return relay(socket.id, payload, 'call:sdp', sdp && { sdp }).catch(storageRefusal);
      });
      on('call:ice', (payload: unknown) => {
        const ice = isRecord(payload) ? iceOf(payload.ice) : null;
        return relay(socket.id, payload, 'call:ice', ice && { ice }).catch(storageRefusal);
      });
      on('disconnect', () => drop(socket.id).catch(storageRefusal));
    },
    async close() {
      for (const stop of stops) await stop();
      // Every socket of this process is gone, and its calls with them.
      await db.run('DELETE FROM call_nodes WHERE id = ?', node);
    },
  };
}
