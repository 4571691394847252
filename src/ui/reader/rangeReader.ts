/**
 * Turns requests for byte ranges into a bounded number of overlapping reads and reports one
 * combined recovery state. A request is checked, stored under its begin and end, and queued; a
 * pump starts queued entries while slots are free, and each finished read either delivers its
 * bytes and drops the entry or leaves it stopped with its failure. Retry queues the stopped
 * entries again. A changed attachment is final: its failure is kept for the reader's lifetime and
 * blocks further reads.
 */
export interface RangeFailure {
  error: string;
  message?: string;
  [key: string]: unknown;
}

export interface RangeRecoveryState {
  phase: 'checking' | 'stopped';
  failure: unknown;
  changed: boolean;
}

export interface RangeReaderOptions {
  length: number;
  isCurrent: () => boolean;
  read: (begin: number, end: number) => Promise<unknown>;
  deliver: (begin: number, bytes: Uint8Array) => void;
  onState: (state: RangeRecoveryState | null) => void;
  /** Reads in flight at once (bytes come over HTTP, where several requests overlap); 4 by default. */
  parallel?: number;
}

export const RANGE_READS_IN_FLIGHT = 4;

export interface RangeReader {
  request: (begin: number, end: number) => void;
  retry: () => void;
  dispose: () => void;
}

/**
 * The failure stays null until a read fails and is kept through a retry, so a queued or reading
 * entry with a failure is one being tried again.
 */
interface RangeEntry {
  begin: number;
  end: number;
  phase: 'queued' | 'reading' | 'stopped';
  failure: unknown;
}

/**
 * Null covers both a refused answer and an ok answer without usable bytes; readOne uses isOkAnswer
 * to tell them apart.
 */
const bytesOf = (answer: unknown): Uint8Array | null => {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return null;
  const data = (answer as { data?: unknown }).data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
};

const isOkAnswer = (answer: unknown) => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
const errorCodeOf = (failure: unknown) =>
  failure && typeof failure === 'object' ? ((failure as { error?: unknown }).error ?? (failure as { code?: unknown }).code) : undefined;

/**
 * Serves the engine's range requests, a few reads at a time, in the order
 * asked; a changed attachment stops everything until reopened.
 */
export function createRangeReader({ length, isCurrent, read, deliver, onState, parallel = RANGE_READS_IN_FLIGHT }: RangeReaderOptions): RangeReader {
  const entries = new Map<string, RangeEntry>();
  let disposed = false;
  let reading = 0;
  let changeFailure: unknown = null;
  const current = () => !disposed && isCurrent();

  const report = () => {
    if (!current()) return;
    // Entries that never failed don't count, so an ordinary read in progress reports null. With
    // several failures the earliest asked is shown, unless the attachment changed.
    const failed = [...entries.values()].filter((entry) => entry.failure !== null);
    if (failed.length === 0) {
      onState(null);
      return;
    }
    const checking = failed.some((entry) => entry.phase !== 'stopped');
    onState({ phase: checking ? 'checking' : 'stopped', failure: changeFailure ?? failed[0]!.failure, changed: changeFailure !== null });
  };

  const fail = (entry: RangeEntry, failure: unknown) => {
    if (errorCodeOf(failure) === 'ATTACHMENT_CHANGED') {
      changeFailure = failure;
      // Reads still on their way are marked too; readOne sees changeFailure when they land and
      // leaves them stopped.
      for (const other of entries.values()) {
        other.phase = 'stopped';
        other.failure = failure;
      }
      return;
    }
    entry.phase = 'stopped';
    // A missing failure gets a code, since report takes null to mean that nothing went wrong.
    entry.failure = failure ?? { error: 'IO_ERROR' };
  };

  const readOne = async (entry: RangeEntry) => {
    const key = `${entry.begin}:${entry.end}`;
    let answer: unknown;
    let thrown: unknown = null;
    let threw = false;
    try {
      answer = await read(entry.begin, entry.end);
    } catch (error) {
      threw = true;
      thrown = error;
    }
    // Once the reader is retired or disposed, a late answer must neither deliver nor report.
    if (!current() || entries.get(key) !== entry) return;
    // the attachment changed while this read was on its way: it stays stopped with the rest
    if (changeFailure !== null) return;
    if (threw) {
      fail(entry, thrown);
    } else {
      const bytes = bytesOf(answer);
      const expected = entry.end - entry.begin;
      if (bytes && bytes.length === expected) {
        try {
          // The entry is dropped after delivery, so if deliver throws, the range is kept as failed
          // and can be retried.
          deliver(entry.begin, bytes);
          entries.delete(key);
        } catch (error) {
          fail(entry, { error: 'PDF_PARSE_FAILED', message: error instanceof Error ? error.message : String(error) });
        }
      } else if (bytes || isOkAnswer(answer)) {
        // An ok answer without bytes counts as zero received: asking for 0 to 10 then says 10
        // expected, 0 received.
        const received = bytes?.length ?? 0;
        fail(entry, {
          error: 'INCOMPLETE_READ',
          message: `Expected ${expected} attachment bytes at ${entry.begin}; received ${received}`,
        });
      } else {
        fail(entry, answer);
      }
    }
    report();
  };

  const pump = () => {
    while (current() && changeFailure === null && reading < parallel) {
      // The map keeps insertion order, and a retried entry keeps its place, so it goes ahead of
      // ranges asked later.
      const entry = [...entries.values()].find((candidate) => candidate.phase === 'queued');
      if (!entry) break;
      entry.phase = 'reading';
      reading += 1;
      report();
      // The slot is given back on early returns as well; otherwise ignored answers would use up
      // the limit.
      void readOne(entry).finally(() => {
        reading -= 1;
        pump();
      });
    }
  };

  return {
    request: (begin, end) => {
      if (!current()) return;
      const key = `${begin}:${end}`;
      // Asking again for a range that is queued, reading or stopped does nothing; a stopped one
      // needs retry.
      if (entries.has(key)) return;
      // The end is exclusive and may equal the length: with length 100, 90 to 100 passes and 90 to
      // 101 is refused. A refused range is not stored, so retry won't pick it up.
      if (!Number.isInteger(begin) || !Number.isInteger(end) || begin < 0 || begin >= end || end > length) {
        onState({ phase: 'stopped', failure: { error: 'INVALID_RANGE' }, changed: false });
        return;
      }
      if (changeFailure !== null) {
        entries.set(key, { begin, end, phase: 'stopped', failure: changeFailure });
        report();
        return;
      }
      entries.set(key, { begin, end, phase: 'queued', failure: null });
      pump();
    },
    retry: () => {
      if (!current() || changeFailure !== null) return;
      for (const entry of entries.values()) if (entry.phase === 'stopped') entry.phase = 'queued';
      report();
      pump();
    },
    dispose: () => {
      disposed = true;
      entries.clear();
    },
  };
}
