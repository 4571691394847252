// Inline math between single dollar signs, read so that prices in prose stay prose ("$5,000 and the fee $20"):
// an opening `$` must not be followed by a blank, and a closing `$` must not follow a blank nor come before a
// digit. Runs of two or more dollar signs pair as before. The tokens are those of the math extension, so the
// same tree builder reads them.
import type { Code, Construct, Effects, Event, Resolver, State, Token, TokenizeContext } from 'micromark-util-types';

const DOLLAR = 36;
const SPACE = 32;
const TAB = -2;
const VIRTUAL_SPACE = -1;

const isLineEnding = (code: Code) => code !== null && code < TAB;
const isBlank = (code: Code) => code === SPACE || code === TAB || code === VIRTUAL_SPACE || isLineEnding(code);
const isDigit = (code: Code) => code !== null && code >= 48 && code <= 57;

function tokenizeMathText(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let sizeOpen = 0;
  let size = 0;
  let token: Token;
  // Whether the last character taken into the math was a blank.
  let afterBlank = false;

  const start: State = (code) => {
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    return sequenceOpen(code);
  };

  const sequenceOpen: State = (code) => {
    if (code === DOLLAR) {
      effects.consume(code);
      sizeOpen += 1;
      return sequenceOpen;
    }
    if (sizeOpen === 1 && (code === null || isBlank(code))) return nok(code);
    effects.exit('mathTextSequence');
    return between(code);
  };

  const between: State = (code) => {
    if (code === null) return nok(code);
    if (code === DOLLAR) {
      token = effects.enter('mathTextSequence');
      size = 0;
      return sequenceClose(code);
    }
    if (code === SPACE) {
      effects.enter('space');
      effects.consume(code);
      effects.exit('space');
      afterBlank = true;
      return between;
    }
    if (isLineEnding(code)) {
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      afterBlank = true;
      return between;
    }
    effects.enter('mathTextData');
    return data(code);
  };

  const data: State = (code) => {
    if (code === null || code === SPACE || code === DOLLAR || isLineEnding(code)) {
      effects.exit('mathTextData');
      return between(code);
    }
    effects.consume(code);
    afterBlank = isBlank(code);
    return data;
  };

  const sequenceClose: State = (code) => {
    if (code === DOLLAR) {
      effects.consume(code);
      size += 1;
      return sequenceClose;
    }
    if (size === sizeOpen && !(sizeOpen === 1 && (afterBlank || isDigit(code)))) {
      effects.exit('mathTextSequence');
      effects.exit('mathText');
      return ok(code);
    }
    // Not a closing sequence: its dollar signs are part of the math.
    token.type = 'mathTextData';
    afterBlank = false;
    return data(code);
  };

  return start;
}

// One blank of padding on each side is not part of the math, and runs of blanks and data merge, as in code.
const resolveMathText: Resolver = (events: Event[]) => {
  let tailExitIndex = events.length - 4;
  let headEnterIndex = 3;
  let index: number;
  let enter: number | undefined;
  const padding = (type: string) => type === 'lineEnding' || type === 'space';
  if (padding(events[headEnterIndex][1].type) && padding(events[tailExitIndex][1].type)) {
    index = headEnterIndex;
    while (++index < tailExitIndex) {
      if (events[index][1].type === 'mathTextData') {
        events[tailExitIndex][1].type = 'mathTextPadding';
        events[headEnterIndex][1].type = 'mathTextPadding';
        headEnterIndex += 2;
        tailExitIndex -= 2;
        break;
      }
    }
  }
  index = headEnterIndex - 1;
  tailExitIndex += 1;
  while (++index <= tailExitIndex) {
    if (enter === undefined) {
      if (index !== tailExitIndex && events[index][1].type !== 'lineEnding') enter = index;
    } else if (index === tailExitIndex || events[index][1].type === 'lineEnding') {
      events[enter][1].type = 'mathTextData';
      if (index !== enter + 2) {
        events[enter][1].end = events[index - 1][1].end;
        events.splice(enter + 2, index - enter - 2);
        tailExitIndex -= index - enter - 2;
        index = enter + 2;
      }
      enter = undefined;
    }
  }
  return events;
};

/** A `$` right after a `$` opens nothing, unless that one was escaped. */
function previous(this: TokenizeContext, code: Code): boolean {
  return code !== DOLLAR || this.events[this.events.length - 1][1].type === 'characterEscape';
}

export const dollarMathText: Construct = { name: 'mathText', tokenize: tokenizeMathText, resolve: resolveMathText, previous };
