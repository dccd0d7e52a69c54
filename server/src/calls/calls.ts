/**
 * One-to-one call signalling: the server rings every socket of the callee, then relays the events of a call
 * between its two parties only. Media never passes through here. Calls live in memory and go when they end.
 */
import { randomUUID } from 'node:crypto';
import { findUser } from '../accounts/accounts';
import type { Db } from '../common/db';
import { UNAUTHORIZED_MESSAGE } from '../common/http';
import { createRateLimiter, type RateRule } from '../common/rate_limit';
import type { IoServer, IoSocket, SocketHandlers } from '../common/realtime';
import { areFriends, hasBlocked } from '../social/social';

export const DEFAULT_CALL_RING_TIMEOUT_MS = 60_000;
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

/** Ringing: the invite went to the callee sockets in `ringing`. Active: the socket that accepted is engaged. */
type CallPhase =
  | { status: 'ringing'; ringing: Set<string>; timer: NodeJS.Timeout }
  | { status: 'active'; calleeSocketId: string };

interface Call {
  id: string;
  callerId: string;
  calleeId: string;
  /** The socket that invited: only it speaks for the caller. */
  callerSocketId: string;
  phase: CallPhase;
}

/** Listens to each socket's call events and ends its calls when it goes; at close, forgets every call. */
export type Calls = Required<SocketHandlers>;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/**
 * `socketsOf` answers the ids of a user's connected sockets (the realtime layer keeps them in the user's
 * room); `now` is the clock of the invite limit.
 */
export function createCalls(
  io: IoServer,
  db: Db,
  ringTimeoutMs: number,
  socketsOf: (userId: string) => string[],
  now: () => number,
): Calls {
  const calls = new Map<string, Call>();
  const invites = createRateLimiter(db, 'call-invite', CALL_INVITE_RULE, now);

  /** Ringing, or in a call, on either side: one call at a time per user. */
  function isBusy(userId: string): boolean {
    for (const call of calls.values()) if (call.callerId === userId || call.calleeId === userId) return true;
    return false;
  }

  /** Friends, neither of whom has blocked the other. */
  async function mayCall(callerId: string, calleeId: string): Promise<boolean> {
    return (
      (await areFriends(db, callerId, calleeId)) &&
      !(await hasBlocked(db, calleeId, callerId)) &&
      !(await hasBlocked(db, callerId, calleeId))
    );
  }

  function emitTo(socketIds: Iterable<string>, event: string, payload: unknown): void {
    const ids = [...socketIds];
    if (ids.length > 0) io.to(ids).emit(event, payload);
  }

  function calleeSockets(call: Call): string[] {
    return call.phase.status === 'ringing' ? [...call.phase.ringing] : [call.phase.calleeSocketId];
  }

  function forget(call: Call): void {
    if (call.phase.status === 'ringing') clearTimeout(call.phase.timer);
    calls.delete(call.id);
  }

  /** Which side of the call the socket speaks for, or null when it is not an engaged party. */
  function sideOf(call: Call, socketId: string): 'caller' | 'callee' | null {
    if (socketId === call.callerSocketId) return 'caller';
    const { phase } = call;
    const engaged =
      phase.status === 'ringing' ? phase.ringing.has(socketId) : phase.calleeSocketId === socketId;
    return engaged ? 'callee' : null;
  }

  /** The call the payload names, when the socket is one of its parties; anything else is ignored. */
  function partyCall(socketId: string, payload: unknown): { call: Call; side: 'caller' | 'callee' } | null {
    if (!isRecord(payload) || typeof payload.callId !== 'string') return null;
    const call = calls.get(payload.callId);
    const side = call ? sideOf(call, socketId) : null;
    return call && side ? { call, side } : null;
  }

  /**
   * One party ends the call: the other party hears `event`; the callee's other ringing sockets stop with
   * "call:hangup".
   */
  function endFrom(call: Call, socketId: string, event: 'call:hangup' | 'call:reject'): void {
    forget(call);
    const payload = { callId: call.id };
    if (socketId === call.callerSocketId) {
      emitTo(calleeSockets(call), event, payload);
      return;
    }
    emitTo([call.callerSocketId], event, payload);
    emitTo(
      calleeSockets(call).filter((id) => id !== socketId),
      'call:hangup',
      payload,
    );
  }

  function ringOut(call: Call): void {
    forget(call);
    emitTo([call.callerSocketId, ...calleeSockets(call)], 'call:hangup', { callId: call.id });
  }

  /** A new ringing call and the invite its callee's sockets get, or why there is none. */
  async function invite(
    socket: IoSocket,
    payload: unknown,
  ): Promise<Refusal | { call: Call; invitation: Json }> {
    const { userId } = socket.data.session;
    if (await invites.isLocked(userId)) return TOO_MANY;
    await invites.record(userId);
    if (await invites.isLocked(userId)) return TOO_MANY;
    const calleeId = isRecord(payload) ? payload.calleeId : undefined;
    const type = isRecord(payload) ? payload.type : undefined;
    if (calleeId === userId) return SELF_CALL;
    if (typeof type !== 'string' || !CALL_TYPES.includes(type)) return BAD_TYPE;
    if (typeof calleeId !== 'string' || calleeId === '') return UNAVAILABLE;
    const callee = await findUser(db, calleeId);
    if (!callee || callee.is_active !== 1 || !(await mayCall(userId, calleeId)) || isBusy(calleeId))
      return UNAVAILABLE;
    const ringing = socketsOf(calleeId);
    if (ringing.length === 0) return UNAVAILABLE;
    const caller = await findUser(db, userId);
    if (!caller) return SIGNED_OUT;

    const id = randomUUID();
    const call: Call = {
      id,
      callerId: userId,
      calleeId,
      callerSocketId: socket.id,
      phase: {
        status: 'ringing',
        ringing: new Set(ringing),
        timer: setTimeout(() => ringOut(call), ringTimeoutMs),
      },
    };
    calls.set(id, call);
    const invitation = {
      callId: id,
      callerId: userId,
      type,
      caller: { id: userId, name: caller.name, avatar: caller.avatar },
    };
    return { call, invitation };
  }

  function relay(call: Call, from: 'caller' | 'callee', event: string, payload: unknown): void {
    if (call.phase.status !== 'active') return;
    emitTo([from === 'caller' ? call.phase.calleeSocketId : call.callerSocketId], event, payload);
  }

  function dropSocket(socketId: string): void {
    for (const call of calls.values()) {
      const { phase } = call;
      if (
        socketId === call.callerSocketId ||
        (phase.status === 'active' && phase.calleeSocketId === socketId)
      ) {
        endFrom(call, socketId, 'call:hangup');
      } else if (phase.status === 'ringing' && phase.ringing.delete(socketId) && phase.ringing.size === 0) {
        // The callee's last ringing device went: nobody is left to answer.
        forget(call);
        emitTo([call.callerSocketId], 'call:hangup', { callId: call.id });
      }
    }
  }

  return {
    attach(socket) {
      // Socket.IO passes the acknowledgement callback last, also when the client sent no payload.
      socket.on('call:invite', async (...args: unknown[]) => {
        const ack = typeof args.at(-1) === 'function' ? (args.pop() as (reply: unknown) => void) : null;
        const result = await invite(socket, args[0]);
        if (!('call' in result)) {
          ack?.(result);
          return;
        }
        // The answer goes out first, so the caller knows the id before any accept can reach it.
        ack?.({ code: 200, message: 'ok', data: { id: result.call.id } });
        emitTo(calleeSockets(result.call), 'call:invite', result.invitation);
      });

      socket.on('call:accept', (payload: unknown) => {
        const party = partyCall(socket.id, payload);
        if (!party || party.side !== 'callee' || party.call.phase.status !== 'ringing') return;
        const { call } = party;
        const { ringing, timer } = call.phase as Extract<CallPhase, { status: 'ringing' }>;
        clearTimeout(timer);
        call.phase = { status: 'active', calleeSocketId: socket.id };
        emitTo([call.callerSocketId], 'call:accept', { callId: call.id });
        emitTo(
          [...ringing].filter((id) => id !== socket.id),
          'call:hangup',
          { callId: call.id },
        );
      });

      // Only the callee rejects; the caller ends its own call with "call:hangup".
      socket.on('call:reject', (payload: unknown) => {
        const party = partyCall(socket.id, payload);
        if (party?.side === 'callee') endFrom(party.call, socket.id, 'call:reject');
      });

      socket.on('call:hangup', (payload: unknown) => {
        const party = partyCall(socket.id, payload);
        if (party) endFrom(party.call, socket.id, 'call:hangup');
      });

      // Offers, answers and candidates flow once a callee socket has accepted, and only to the other party:
      // "targetUserId" is never trusted for routing.
      socket.on('call:sdp', (payload: unknown) => {
        const party = partyCall(socket.id, payload);
        const sdp = party && sdpOf((payload as Json).sdp);
        if (party && sdp) relay(party.call, party.side, 'call:sdp', { callId: party.call.id, sdp });
      });

      socket.on('call:ice', (payload: unknown) => {
        const party = partyCall(socket.id, payload);
        const ice = party && iceOf((payload as Json).ice);
        if (party && ice) relay(party.call, party.side, 'call:ice', { callId: party.call.id, ice });
      });

      socket.on('disconnect', () => dropSocket(socket.id));
    },
    close() {
      for (const call of calls.values()) forget(call);
    },
  };
}
