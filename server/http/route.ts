import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, type BodyOf, type DataOf, type EndpointName } from '../../src/api/endpoints';
import { authenticate, type AuthLevel } from './auth';
import type { Caller, Services } from './context';
import { ok } from './envelope';

/**
 * A JSON schema that carries the type of what it accepts. The type is held both ways, so a schema
 * fits a body type only when the two say the same: a field added, dropped or retyped on one side
 * fails the type check.
 */
export interface Schema<T> {
  readonly json: Record<string, unknown>;
  /** type only, never set */
  readonly accepts?: (value: T) => T;
}

export type TypeOf<S> = S extends Schema<infer T> ? T : never;
/** Any schema, whatever it accepts. */
type AnySchema = { readonly json: Record<string, unknown> };

type Flat<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<P extends Record<string, AnySchema>, R extends keyof P> = Flat<
  { [K in R]: TypeOf<P[K]> } & { [K in Exclude<keyof P, R>]?: TypeOf<P[K]> }
>;

const make = <T>(json: Record<string, unknown>): Schema<T> => ({ json });

/** Schema builders for the shapes the app sends. Types are checked strictly (no coercion). */
export const schema = {
  /** An object with these fields, the required ones named; fields not named are let through unread. */
  object<P extends Record<string, AnySchema> = Record<never, never>, R extends keyof P & string = never>(
    properties: P = {} as P,
    required: readonly R[] = [],
  ): Schema<ObjectOf<P, R>> {
    const json = Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, value.json]));
    return make({ type: 'object', properties: json, required, additionalProperties: true });
  },
  /** A body with nothing the route reads. */
  empty(): Schema<Record<string, never>> {
    return make({ type: 'object', additionalProperties: true });
  },
  string(maxLength = 1000, minLength?: number): Schema<string> {
    return make({ type: 'string', maxLength, ...(minLength !== undefined && { minLength }) });
  },
  integer(minimum?: number, maximum?: number): Schema<number> {
    return make({ type: 'integer', ...(minimum !== undefined && { minimum }), ...(maximum !== undefined && { maximum }) });
  },
  number(minimum?: number, maximum?: number): Schema<number> {
    return make({ type: 'number', ...(minimum !== undefined && { minimum }), ...(maximum !== undefined && { maximum }) });
  },
  boolean(): Schema<boolean> {
    return make({ type: 'boolean' });
  },
  /** One of the values; the type is the values' own unless a wider one is named. */
  oneOf<T extends string | number>(values: readonly T[]): Schema<T> {
    return make({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] });
  },
  array<T>(items: Schema<T>, maxItems: number, minItems = 0): Schema<T[]> {
    return make({ type: 'array', items: items.json, maxItems, ...(minItems > 0 && { minItems }) });
  },
  /** A task or artwork id: the app sends it as a number or as text. */
  taskId(): Schema<number | string> {
    return make({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 40 }] });
  },
  /** Either shape. */
  either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
    return make({ anyOf: [a.json, b.json] });
  },
  /** A schema read as a wider type than it names: fields the backend lets through without looking at them. */
  widen<Wide>(narrow: AnySchema): Schema<Wide> {
    return make(narrow.json);
  },
};

export interface RouteSpec<N extends EndpointName> {
  auth: AuthLevel;
  body: Schema<BodyOf<N>>;
  handler(body: BodyOf<N>, caller: Caller, request: FastifyRequest, reply: FastifyReply): DataOf<N> | Promise<DataOf<N>>;
}

/**
 * Registers one endpoint of the catalogue by its name: POST on its path, token checked, body
 * validated, answer in the envelope. The body and the answer are the catalogue's types, so the app
 * and the backend cannot drift apart. The token is checked before the body is even read: a caller
 * without one learns nothing of the body rules.
 */
export function route<N extends EndpointName>(app: FastifyInstance, services: Services, name: N, spec: RouteSpec<N>): void {
  app.post(endpoints[name].path, { schema: { body: spec.body.json }, onRequest: authenticate(services, spec.auth) }, async (request, reply) => {
    const data = await spec.handler(request.body as BodyOf<N>, request.caller, request, reply);
    return ok(data ?? null);
  });
}
