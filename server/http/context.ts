import type { DevIdentityProvider } from '../signin/devProvider';
import type { Identities, UserInfoCheck } from '../signin/identities';
import type { FastifyInstance } from 'fastify';
import type { Accounts, AccountRow, Tokens } from '../accounts/accounts';
import type { Db } from '../db/db';
import type { JobQueue } from '../jobs/queue';
import type { Installs, NewAccountLimit } from '../accounts/installs';
import type { TaskEngine } from '../generation/engine';
import type { Tasks } from '../generation/tasks';
import type { Community } from '../community/community';
import type { Uploads } from '../files/uploads';
import type { DrawPool } from '../pictures/pool';
import type { Signer } from '../files/signing';
import type { Catalogue } from '../commerce/catalogue';
import type { Orders } from '../commerce/orders';
import type { SandboxStore, StoreNotifier } from '../commerce/store';
import type { Fault, FaultSwitch } from '../dev/faults';
import type { ServerSettings } from '../settings';
import type { Updates } from '../updates/updates';

export interface Services {
  db: Db;
  /** The background work: shared by every process on PostgreSQL, this process's own on SQLite. */
  jobs: JobQueue;
  settings: ServerSettings;
  accounts: Accounts;
  tokens: Tokens;
  /** The secrets installs sign in again with. */
  installs: Installs;
  newAccounts: NewAccountLimit;
  uploads: Uploads;
  tasks: Tasks;
  engine: TaskEngine;
  /** Draws and checks pictures off the request thread. */
  pool: DrawPool;
  /** Signs and checks the addresses of private files. */
  signer: Signer;
  catalogue: Catalogue;
  orders: Orders;
  /** The sandbox store, a service of its own beside the marketplace. */
  store: SandboxStore;
  /** The sandbox store's notifications to the marketplace, retried until acknowledged; dev and test mode only. */
  storeNotifier: StoreNotifier | null;
  /** Asks the store for the signed receipt of an order's purchase by its account (null: none charged); dev and test mode only. */
  storeLookup: ((orderId: string, accountId: string) => Promise<string | null>) | null;
  community: Community;
  /** Provider identities bound to accounts, and the check of a sign-in's access token. */
  identities: Identities;
  checkUserInfo: UserInfoCheck;
  /** The development identity provider; present only in dev and test mode. */
  devProvider: DevIdentityProvider | null;
  /** Present only in dev and test mode. */
  faults: FaultSwitch | null;
  /** Which installed versions get which update. */
  updates: Updates;
  now: () => number;
}

/** Who is calling: the account of a valid token (null where signing in is optional), and the device. */
export interface Caller {
  account: AccountRow | null;
  deviceId: string;
  adId: string;
  language: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
    fault: Fault | undefined;
  }
}

export type RouteRegistrar = (app: FastifyInstance, services: Services) => void;
