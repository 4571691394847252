/*
 * Runs the reset of the integration token and turns its answer into what the settings window
 * shows. The hook calls the bridge, keeps the answer together with the connection object it
 * belongs to, and hands out feedback only while that object is the current connection. A
 * successful reset can change the connection itself, so the one it should produce is remembered
 * and the feedback moves over when it arrives. describeTokenReset maps a stored answer, with any
 * newer add-in statuses, to message keys and error details.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { extractErrorText } from '../errors/describe.js';
import { callSettingsBridge } from './bridgeAccess.js';
import type { Connection } from './model.js';
import type { OfficeStatus } from './officeStatus.js';
import { isRecord } from '../../core/records.js';

type Rec = Record<string, unknown>;

export type TokenResetResult = Rec & { ok?: unknown; canceled?: unknown; unconfirmed?: boolean; error?: unknown };

export interface FeedbackEntry {
  key: string;
  details: string;
}

export interface TokenFeedbackView {
  titleKey: string | null;
  failed: boolean;
  problems: FeedbackEntry[];
  /** Details of a failed result, copyable. */
  failureDetails: string;
  connectionRecovery: boolean;
}

const statusOf = (value: unknown): OfficeStatus | null => (isRecord(value) && typeof value.state === 'string' ? (value as OfficeStatus) : null);

/** The add-in cannot exist here: nothing of it to update, so nothing to report. */
const absentAddIn = (status: OfficeStatus | null, error?: unknown) => status?.supported === false || error === 'UNSUPPORTED_PLATFORM';

/** What a token reset's answer says, in the order the user reads it. */
export function describeTokenReset(result: TokenResetResult | null, currentWord?: OfficeStatus | null, currentWps?: OfficeStatus | null): TokenFeedbackView {
  const none: TokenFeedbackView = { titleKey: null, failed: false, problems: [], failureDetails: '', connectionRecovery: false };
  if (!result) return none;
  // Anything but a literal true fails, a missing ok included; unconfirmed marks a call that threw,
  // where the reset may still have happened.
  if (result.ok !== true) {
    return {
      ...none,
      titleKey: result.unconfirmed ? 'desktop.integrationToken.resetUnconfirmed' : 'desktop.integrationToken.resetFailed',
      failed: true,
      failureDetails: extractErrorText(result.error),
    };
  }
  if (result.canceled === true) return none;
  const problems: FeedbackEntry[] = [];
  const connectionFailed = result.agentConnectionUpdated === false;
  if (connectionFailed) problems.push({ key: 'desktop.integrationToken.connectionFailed', details: extractErrorText(result.agentConnectionError) });

  const word = isRecord(result.word) ? result.word : {};
  const wordInstall = isRecord(word.install) ? word.install : null;
  // A current status wins over the one in the answer, so wordAttention goes away once the add-in
  // reports ready.
  const wordStatus = currentWord ?? statusOf(word.status);
  if (!absentAddIn(wordStatus)) {
    // Fails when an install ran without success, or when the answer has neither a status nor a
    // successful install. With install.ok true but no status from either source, the last branch
    // reports wordUnconfirmed instead.
    if ((wordInstall && wordInstall.ok !== true) || (!statusOf(word.status) && !(wordInstall && wordInstall.ok === true))) {
      problems.push({ key: 'desktop.integrationToken.wordFailed', details: extractErrorText(wordInstall?.error ?? word.error ?? word) });
    } else if (wordStatus) {
      if (wordStatus.supported !== false && wordStatus.state !== 'ready') problems.push({ key: 'desktop.integrationToken.wordAttention', details: '' });
    } else {
      problems.push({ key: 'desktop.integrationToken.wordUnconfirmed', details: extractErrorText(word.error) });
    }
  }

  const wps = isRecord(result.wps) ? result.wps : {};
  if (!absentAddIn(currentWps ?? null, wps.error)) {
    // A deferred update counts as ok but is still listed until the current status says ready; ok
    // without that reason lists nothing.
    if (wps.ok === true && wps.reason === 'deferred_while_running' && currentWps?.state !== 'ready') {
      problems.push({ key: 'desktop.integrationToken.wpsDeferred', details: '' });
    } else if (wps.ok !== true) {
      problems.push({ key: 'desktop.integrationToken.wpsFailed', details: extractErrorText(wps.error) });
    }
  }
  return { titleKey: 'desktop.integrationToken.resetDone', failed: false, problems, failureDetails: '', connectionRecovery: connectionFailed };
}

/**
 * Compares by value, and null equals nothing, not even null.
 */
const sameConnection = (a: Connection | null, b: Connection | null) => a !== null && b !== null && a.serverUrl === b.serverUrl && a.serverToken === b.serverToken;

export interface TokenResetOptions {
  connection: Connection;
  isMounted: () => boolean;
  isBlocked: () => boolean;
  onStart: () => void;
  onEnd: () => void;
}

export interface TokenResetState {
  busy: boolean;
  reset: () => void;
  feedbackId: string;
  feedback: TokenResetResult | null;
  /** The connection the shown feedback belongs to. */
  feedbackConnection: Connection | null;
}

/** Resets the loopback API token and keeps its feedback while the window's connection is the one it produced. */
export function useIntegrationTokenReset({ connection, isMounted, isBlocked, onStart, onEnd }: TokenResetOptions): TokenResetState {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<TokenResetResult | null>(null);
  const [feedbackOn, setFeedbackOn] = useState<Connection | null>(null);
  // The connection a successful reset produced but the window has not yet taken over.
  const expected = useRef<Connection | null>(null);
  const running = useRef(false);
  const current = useRef(connection);
  const previous = useRef(connection);
  const feedbackId = useId();
  // Lets reset keep one identity with empty deps and still call the newest callbacks, also after
  // the awaited answer.
  const latest = useRef({ isBlocked, onStart, onEnd, isMounted });
  latest.current = { isBlocked, onStart, onEnd, isMounted };

  useEffect(() => {
    current.current = connection;
    // Identity counts: a new object with equal fields is a change too, and the feedback outlives
    // it only when it matches the expected connection.
    if (previous.current === connection) return;
    const old = previous.current;
    previous.current = connection;
    // decided now: the updater may run after the expected connection is forgotten
    const learnt = sameConnection(expected.current, connection);
    expected.current = null;
    setFeedbackOn((on) => (on === old && learnt ? connection : on));
  }, [connection]);

  const reset = useCallback(() => {
    if (running.current || latest.current.isBlocked()) return;
    const started = current.current;
    running.current = true;
    setBusy(true);
    setFeedbackOn(null);
    expected.current = null;
    setResult(null);
    latest.current.onStart();
    void callSettingsBridge<TokenResetResult>('resetIntegrationToken')
      .then((answer) => {
        if (!latest.current.isMounted()) return;
        const record: TokenResetResult = isRecord(answer) ? answer : { ok: false, error: 'IO_ERROR' };
        if (record.ok === true && record.canceled === true) return;
        const now = current.current;
        if (record.ok === true) {
          const server = isRecord(record.server) ? record.server : {};
          const made: Connection = { serverUrl: `http://${String(server.host)}:${String(server.port)}`, serverToken: String(server.token ?? '') };
          // If the connection changed during the call to something other than the new one, the
          // answer belongs to neither, so it is dropped.
          if (now !== started && !sameConnection(now, made)) return;
          setResult(record);
          setFeedbackOn(now);
          // The window still has the old connection; the effect above uses this to carry the
          // feedback across.
          if (!sameConnection(now, made)) expected.current = made;
          return;
        }
        setResult(record);
        setFeedbackOn(now);
      })
      .catch((error: unknown) => {
        if (latest.current.isMounted() && current.current === started) {
          setResult({ ok: false, error, unconfirmed: true });
          setFeedbackOn(started);
        }
      })
      .finally(() => {
        // Cleared after success, cancel and failure alike; only the state update depends on being
        // mounted, and onEnd runs either way.
        running.current = false;
        if (latest.current.isMounted()) setBusy(false);
        latest.current.onEnd();
      });
  }, []);

  const shown = feedbackOn !== null && feedbackOn === connection ? result : null;
  return { busy, reset, feedbackId, feedback: shown, feedbackConnection: shown ? feedbackOn : null };
}
