import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../src/model';
import { ApiError, fail } from './envelope';

/** Deepest nesting of arrays and objects a JSON body may have; no call of the app needs more than a few. */
export const MAX_JSON_DEPTH = 32;
/** A body over the limit is still read (and dropped) up to this much, so its sender reads the 413. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

const refuse = (message: string) => new ApiError(Code.paramsError, message, 400);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The deepest nesting of a JSON text, counted outside strings; stops counting past the limit. */
function depthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Parses a JSON body strictly: valid UTF-8, nesting within `MAX_JSON_DEPTH`, no key that could
 * reach a prototype, and no text that is not well-formed Unicode (a lone surrogate would be stored
 * as replacement characters). Each fault is a refusal with a failure code, never a server error.
 */
export function parseJsonBody(raw: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw refuse('the body is not valid UTF-8');
  }
  if (text.trim() === '') throw refuse('the body is empty');
  if (depthOver(text, MAX_JSON_DEPTH)) throw refuse('the body is nested too deeply');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)) throw refuse('a forbidden key');
      if ((typeof value === 'string' && LONE_SURROGATE.test(value)) || LONE_SURROGATE.test(key)) throw refuse('text with a lone surrogate');
      return value;
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw refuse('the body is not JSON');
  }
  return parsed;
}

/** Reads the rest of a request and drops it, up to a limit; settles when it ends or is given up. */
function drain(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      raw.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > DRAIN_LIMIT) {
        raw.destroy();
        done();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

/** The body rules and the headers every answer carries. */
export function bodyRules(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // no answer is ever taken for another type than it says (an upload served as a page, say)
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}

/**
 * Answers a body over the limit with 413 in the envelope. The rest of the body is read first:
 * closing while the client still sends would reach it as a dropped connection, not as an answer.
 */
export async function tooLarge(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  await drain(request);
  return reply.code(413).header('Connection', 'close').send(fail(Code.paramsError, 'the body is too large'));
}
