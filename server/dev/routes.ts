/*
 * Gives tests a way to steer a running server over HTTP: inject faults, read back recorded events,
 * block accounts or set their balances, and script the engine and the update table. Nothing is
 * registered unless the services carry a fault switch, and everything registered sits inside the
 * scope that answers loopback callers alone. Each handler takes a body checked by its schema,
 * passes it to the service that owns the state, and wraps the result in the usual envelope. The
 * handlers keep no state of their own.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteRegistrar, Services } from '../http/context';
import { machineOnly } from './machineOnly';
import { Code } from '../../src/model';
import { ApiError, ok } from '../http/envelope';
import { readEvents } from '../events/events';
import type { EngineRule } from '../generation/engine';
import type { Fault, FaultSwitch } from './faults';
import type { UpdateRule } from '../updates/updates';

/** The schema of a body `{ rules: [...] }` whose rules have these fields and no others. */
function rulesBody(required: string[], properties: Record<string, unknown>) {
  // The required list applies to each rule, not to the body, whose one required field is rules
  // itself. An empty array is valid, and that is how a test withdraws its rules.
  const rule = { type: 'object', required, additionalProperties: false, properties };
  return { body: { type: 'object', required: ['rules'], properties: { rules: { type: 'array', items: rule } } } };
}

/**
 * Test controls under /__dev, registered only in dev and test mode, and answered only to clients
 * on this machine: they read device ids and set any account's balances, so a widened HOST must not
 * open them to the network.
 */
export const devRoutes: RouteRegistrar = (parent, services) => {
  // The switch's presence decides whether these routes exist at all. Holding it in a constant also
  // lets the compiler see it as defined inside the callback below.
  const faults = services.faults;
  if (!faults) return;
  machineOnly(parent, (app) => devControls(app, services, faults));
};

/**
 * Must be given the guarded scope, not the parent app: the loopback check is a hook of that scope,
 * and routes added outside it would answer everyone.
 */
function devControls(app: FastifyInstance, services: Services, faults: FaultSwitch): void {

  app.post<{ Body: Fault & { path: string } }>('/__dev/faults', {
    schema: {
      body: {
        type: 'object',
        required: ['path'],
        additionalProperties: false,
        properties: {
          path: { type: 'string', minLength: 1 },
          code: { type: 'integer' },
          httpStatus: { type: 'integer', minimum: 200, maximum: 599 },
          delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
          drop: { type: 'boolean' },
          dropAfter: { type: 'boolean' },
          renewToken: { type: 'boolean' },
          body: { type: 'string', maxLength: 100_000 },
          device: { type: 'string', maxLength: 200 },
          times: { type: 'integer', minimum: 1 },
        },
      },
    },
    handler: async (request) => {
      // The path, with the device if one is given, forms the rule's key; the other fields are the
      // fault itself. With times 2, the first matching request puts the rule back with 1 and the
      // second uses it up.
      const { path, ...fault } = request.body;
      await faults.set(path, fault);
      return ok(null);
    },
  });

  app.post<{ Body: { path?: string; device?: string } }>('/__dev/faults/clear', {
    schema: { body: { type: 'object', properties: { path: { type: 'string' }, device: { type: 'string' } } } },
    handler: async (request) => {
      // Both fields are optional, and so is the body. With no path every fault goes; with a path
      // alone, its rules for all devices go; with both, just that device's rule goes, and one set
      // for all devices stays.
      await faults.clear(request.body?.path, request.body?.device);
      return ok(null);
    },
  });

  app.post<{ Body: { eventName?: string } }>('/__dev/events', {
    schema: { body: { type: 'object', properties: { eventName: { type: 'string' } } } },
    // Without a name the events of all names come back, oldest first. Each is the stored body with
    // the row's id, account, device and time added under names that begin with an underscore.
    handler: async (request) => ok(await readEvents(services.db, request.body?.eventName)),
  });

  app.post<{ Body: { id: number; blocked: boolean } }>('/__dev/accounts/block', {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'blocked'],
        properties: { id: { type: 'integer' }, blocked: { type: 'boolean' } },
      },
    },
    handler: async (request) => {
      await services.accounts.setBlocked(request.body.id, request.body.blocked);
      return ok(null);
    },
  });

  app.post<{ Body: { id: number; calculate_coins?: number; temp_coins?: number; big_vip_expiry_time?: number } }>('/__dev/accounts/assets', {
    schema: {
      body: {
        type: 'object',
        required: ['id'],
        additionalProperties: false,
        properties: {
          id: { type: 'integer' },
          calculate_coins: { type: 'integer', minimum: 0 },
          temp_coins: { type: 'integer', minimum: 0 },
          big_vip_expiry_time: { type: 'integer', minimum: 0 },
        },
      },
    },
    handler: async (request) => {
      // Only the fields the caller sent end up in assets, so a missing balance reaches the service
      // as absent and not as 0.
      const { id, ...assets } = request.body;
      await services.accounts.setAssets(id, assets, services.now());
      return ok(null);
    },
  });

  app.post<{ Body: { rules: EngineRule[] } }>('/__dev/tasks/rules', {
    schema: rulesBody(['match'], { match: { type: 'string', minLength: 1 }, cancel: { type: 'boolean' }, hide: { type: 'array', items: { type: 'integer' } }, hold: { type: 'boolean' } }),
    // The whole list is handed over in one call, and nothing is awaited, so this handler returns
    // its envelope directly where the others return a promise.
    handler: (request) => {
      services.engine.setRules(request.body.rules);
      return ok(null);
    },
  });

  // the update settings table: a test says which versions get which update (an empty list clears it)
  app.post<{ Body: { rules: (Omit<UpdateRule, 'package'> & { package?: string })[] } }>('/__dev/updates', {
    schema: rulesBody(['minCode', 'maxCode', 'updateType', 'versionName', 'versionCode'], {
      minCode: { type: 'integer' }, maxCode: { type: 'integer' }, updateType: { type: 'integer' },
      package: { type: 'string', maxLength: 121 }, versionName: { type: 'string', maxLength: 40 }, versionCode: { type: 'integer' },
    }),
    handler: async (request) => {
      // Clearing comes first because the posted list stands for the whole table: sending the same
      // list twice does not double its rules. A rule without a package gets an empty one, and a
      // package in the rule overrides that default.
      await services.updates.clear();
      try {
        for (const rule of request.body.rules) await services.updates.add({ package: '', ...rule }, services.now());
      } catch (error) {
        // A rule the service refuses is the caller's mistake, so it answers 400 with the service's
        // own message; a thrown value that is not an Error has none to give and gets a fixed text.
        throw new ApiError(Code.paramsError, error instanceof Error ? error.message : 'bad rule', 400);
      }
      return ok(null);
    },
  });
}
