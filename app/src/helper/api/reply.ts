/**
 * The one reader of the service's replies. A repository hands it the request (as a function,
 * so a header that cannot be built counts as a failed request too) and the rules of its call;
 * it gives back the decoded result, or nothing after showing the error snackbar and writing
 * the developer log line. A repository method is then a few lines:
 *
 *   async getProjectsRepo(): Promise<unknown[] | undefined> {
 *     return readReply(() => this.getOutcome('getProjects', this.getApiUrls().projects, this.getAuthHeader()), {
 *       log: 'Getting Exception in getting projects:', fallback: ERROR_OCCURRED,
 *       accept: Array.isArray, explain: ['error'], decode: (list) => list as unknown[],
 *     });
 *   }
 *
 * What is shown:
 * - an accepted reply: nothing, or the text named by `announce` (a success without that text fails);
 * - a refused reply (one not accepted): the first text of `explain` (the reply's "error", else its
 *   "message", by default), else `fallback`;
 * - no usable reply (offline, timeout, cancelled, a failed connection, a body that is not JSON, a
 *   not-good status without "error", a result that does not decode): `fallback`, unless `quiet`.
 */
import { devLog } from '../../core';
import { Utils } from '../../utils/util';
import { errorOfOutcome, valueOfOutcome, type ApiOutcome } from './api_helper';

/** The fixed texts of failed requests. */
export const GENERIC_ERROR = 'An error occured, Please try again later';
export const ERROR_OCCURRED = 'Error occurred, Please try again later';
export const UNEXPECTED_ERROR = 'Unexpected error, Please try again later';

/** A decoded JSON object of the service. */
export type Reply = Record<string, unknown>;
/** What a reply can be: an object, or an array (the project list). */
export type ReplyValue = Reply | unknown[];

type TextRule = readonly string[] | ((reply: Reply) => string | undefined);

export interface ReplyRules<T> {
  /** The start of the developer log line of a failure, followed by the error. */
  log: string;
  /** Shown when the reply gives no text of its own; GENERIC_ERROR when omitted. */
  fallback?: string;
  /** Whether the reply is a success; by default an object without an "error" entry. */
  accept?: (reply: ReplyValue) => boolean;
  /** The text a refusal shows: keys of the reply tried in order, or a function; ["error", "message"] by default. */
  explain?: TextRule;
  /** The text a success shows (keys or a function); a success without it counts as a failure. */
  announce?: TextRule;
  /** Turns an accepted reply into the result; a throw counts as a failure. The reply itself when omitted. */
  decode?: (reply: ReplyValue) => T;
  /** The result of a refusal, when it must differ from "nothing" (e.g. false). */
  refusedAs?: T;
  /** A failure without a reply writes its log line but shows no snackbar. */
  quiet?: boolean;
  /**
   * Takes a failure's text instead of the snackbar: a screen that loads shows it in place of what
   * it could not load. A server fault (5xx) counts as no answer here, whatever its body says.
   */
  failed?: (failure: LoadFailure) => void;
}

/** Why a load came back empty-handed. */
export interface LoadFailure {
  text: string;
  /** The service answered and refused (not found, not shared); false when no answer came or the service broke. */
  answered: boolean;
  /** The screen that sent the request, for a snackbar the screen still wants to show (`Utils.showErrorSnackBar`). */
  from: string | null;
}

export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first non-blank text among the reply's keys (a path like "data.message" reaches inside). */
export function replyText(reply: ReplyValue, ...keys: string[]): string | undefined {
  if (!isReply(reply)) return undefined;
  for (const key of keys) {
    let v: unknown = reply;
    for (const part of key.split('.')) v = isReply(v) ? v[part] : undefined;
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return undefined;
}

/** Whether the reply carries an "error" entry (null counts as none). */
export function hasError(reply: ReplyValue): boolean {
  return isReply(reply) && reply.error !== undefined && reply.error !== null;
}

/** The default acceptance: an object without "error". */
export function withoutError(reply: ReplyValue): reply is Reply {
  return isReply(reply) && !hasError(reply);
}

/** The acceptance of calls that report with "success". */
export function succeeded(reply: ReplyValue): reply is Reply {
  return isReply(reply) && reply.success === true;
}

/** The acceptance of calls that may answer "success": false: an object without "error" that does not say so. */
export function notRefused(reply: ReplyValue): reply is Reply {
  return withoutError(reply) && reply.success !== false;
}

/**
 * The rules of a call whose success is told in words: the result is the reply's "message" ("" when
 * it has none), a refusal shows its "error" or "message".
 */
export function messageRules(log: string, fallback: string = ERROR_OCCURRED): ReplyRules<string> {
  return { log, fallback, accept: notRefused, decode: (reply) => replyText(reply, 'message') ?? '' };
}

function textBy(rule: TextRule, reply: ReplyValue): string | undefined {
  if (!isReply(reply)) return undefined;
  return typeof rule === 'function' ? rule(reply) : replyText(reply, ...rule);
}

/** Carries why no reply came, so the log line shows the request's own error. */
class NoUsableReply extends Error {
  constructor(readonly failure: unknown) {
    super(String(failure));
  }
}

/** Reads one request's outcome by the rules; see the note at the top of this file. */
export async function readReply<T = ReplyValue>(send: () => Promise<ApiOutcome>, rules: ReplyRules<T>): Promise<T | undefined> {
  const fallback = rules.fallback ?? GENERIC_ERROR;
  const sink = rules.failed;
  // The reply's message belongs to the screen that sent the request, even when it answers late.
  const from = Utils.screenOnTop();
  const tell = (text: string, answered: boolean) => (sink ? sink({ text, answered, from }) : Utils.showErrorSnackBar(text, from));
  try {
    const outcome = await send();
    if (sink && outcome.kind === 'status' && outcome.status >= 500) throw new NoUsableReply(new Error(`Status ${outcome.status}`));
    const value = valueOfOutcome(outcome);
    if (value === undefined) throw new NoUsableReply(errorOfOutcome(outcome) ?? new Error('The reply is not a JSON object'));
    if (!isReply(value) && !Array.isArray(value)) throw new Error('The reply is not a JSON object');
    const accept = rules.accept ?? withoutError;
    if (!accept(value)) {
      devLog('Reply refused: ', value);
      tell(textBy(rules.explain ?? ['error', 'message'], value) ?? fallback, true);
      return rules.refusedAs;
    }
    const result = rules.decode ? rules.decode(value) : (value as T);
    if (rules.announce) {
      const text = textBy(rules.announce, value);
      if (text === undefined) throw new Error('The reply has no text to show');
      Utils.showErrorSnackBar(text, from);
    }
    return result;
  } catch (e) {
    devLog(rules.log, e instanceof NoUsableReply ? e.failure : e);
    if (sink) sink({ text: fallback, answered: false, from });
    else if (!rules.quiet) Utils.showErrorSnackBar(fallback, from);
    return undefined;
  }
}
