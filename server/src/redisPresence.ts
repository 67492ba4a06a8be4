// Chat presence for several nodes, in Redis. Every node notes its sockets under its own id
// and keeps a short-lived heartbeat key; a node that dies stops beating, and its sockets
// stop counting within HEARTBEAT_TTL_MS, so a crash never leaves a user "online" for good.
// This node's own sockets are mirrored in memory, which answers while Redis cannot: the
// chat then goes on with what this node sees instead of failing its events.
import crypto from 'node:crypto';
import {
  type ChatPresence,
  type ConnectionCount,
  MemoryChatPresence,
  MemoryConnectionCount,
} from './chat.ts';
import type { SharedRedis } from './redis.ts';
import { SharedFallback } from './sharedFallback.ts';

const HEARTBEAT_MS = 5_000;
const HEARTBEAT_TTL_MS = 15_000;

// KEYS[1]: the set of "<node>|<socket>" members. ARGV[1]: key prefix of the node heartbeats.
// Drops the members of dead nodes and answers how many live ones are left.
const LIVE_COUNT = `
local live = 0
for _, member in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local node = string.match(member, '^([^|]+)|')
  if node and redis.call('EXISTS', ARGV[1] .. node) == 1 then
    live = live + 1
  else
    redis.call('SREM', KEYS[1], member)
  end
end
return live
`;

// ARGV[2]: the member; answers the live count after adding it.
const JOIN = `
redis.call('SADD', KEYS[1], ARGV[2])
${LIVE_COUNT}
`;

// Answers -1 when the member was not there, else the live count after removing it.
const LEAVE = `
if redis.call('SREM', KEYS[1], ARGV[2]) == 0 then return -1 end
${LIVE_COUNT}
`;

type Scripts = {
  lexorisPresenceJoin(key: string, nodes: string, member: string): Promise<number>;
  lexorisPresenceLeave(key: string, nodes: string, member: string): Promise<number>;
  lexorisPresenceCount(key: string, nodes: string): Promise<number>;
};

export class RedisChatPresence implements ChatPresence {
  private readonly redis: SharedRedis;
  private readonly nodeId = crypto.randomBytes(8).toString('hex');
  private readonly nodesPrefix: string;
  private readonly timer: NodeJS.Timeout;
  private readonly scripts: Scripts;
  private readonly local = new MemoryChatPresence();
  private readonly localConnections = new MemoryConnectionCount();
  private readonly fallback: SharedFallback<SharedRedis>;

  private constructor(redis: SharedRedis, onError: (error: unknown) => void) {
    this.redis = redis;
    this.fallback = new SharedFallback(redis, onError);
    this.nodesPrefix = `${redis.prefix}chat:node:`;
    const client = redis.client;
    client.defineCommand('lexorisPresenceJoin', { numberOfKeys: 1, lua: JOIN });
    client.defineCommand('lexorisPresenceLeave', { numberOfKeys: 1, lua: LEAVE });
    client.defineCommand('lexorisPresenceCount', { numberOfKeys: 1, lua: LIVE_COUNT });
    this.scripts = client as unknown as Scripts;
    this.timer = setInterval(() => void this.beat().catch(() => {}), HEARTBEAT_MS);
    this.timer.unref();
  }

  /** Starts this node's heartbeat before any socket is noted. */
  static async start(
    redis: SharedRedis,
    onError: (error: unknown) => void = () => {},
  ): Promise<RedisChatPresence> {
    const presence = new RedisChatPresence(redis, onError);
    await presence.beat();
    return presence;
  }

  private async beat(): Promise<void> {
    const previous = await this.redis.client.set(
      this.nodesPrefix + this.nodeId,
      '1',
      'PX',
      HEARTBEAT_TTL_MS,
      'GET',
    );
    // The heartbeat ran out (Redis was away for a while, or restarted empty): the other nodes
    // have dropped this node's sockets meanwhile, so they are noted again.
    if (previous === null && this.noted.size > 0) {
      const batch = this.redis.client.pipeline();
      for (const [key, members] of this.noted) batch.sadd(key, ...members);
      await batch.exec();
    }
  }

  /** This node's members of every set, to note them again after an outage. */
  private readonly noted = new Map<string, Set<string>>();

  private join(key: string, socketId: string): Promise<number> {
    const member = this.member(socketId);
    let members = this.noted.get(key);
    if (!members) this.noted.set(key, (members = new Set()));
    members.add(member);
    return this.scripts.lexorisPresenceJoin(key, this.nodesPrefix, member);
  }

  private leave(key: string, socketId: string): Promise<number> {
    const member = this.member(socketId);
    const members = this.noted.get(key);
    if (members?.delete(member) && members.size === 0) this.noted.delete(key);
    return this.scripts.lexorisPresenceLeave(key, this.nodesPrefix, member);
  }

  private userKey(userId: string): string {
    return `${this.redis.prefix}chat:user:${userId}`;
  }

  private get operatorsKey(): string {
    return `${this.redis.prefix}chat:operators`;
  }

  private member(socketId: string): string {
    return `${this.nodeId}|${socketId}`;
  }

  private async shared<T>(work: () => Promise<T>, local: T): Promise<T> {
    return this.fallback.run(work, () => local);
  }

  async userJoined(userId: string, socketId: string): Promise<boolean> {
    const local = await this.local.userJoined(userId, socketId);
    return this.shared(async () => (await this.join(this.userKey(userId), socketId)) === 1, local);
  }

  async userLeft(userId: string, socketId: string): Promise<boolean> {
    const local = await this.local.userLeft(userId, socketId);
    return this.shared(async () => (await this.leave(this.userKey(userId), socketId)) === 0, local);
  }

  async isUserOnline(userId: string): Promise<boolean> {
    const local = await this.local.isUserOnline(userId);
    return this.shared(
      async () =>
        (await this.scripts.lexorisPresenceCount(this.userKey(userId), this.nodesPrefix)) > 0,
      local,
    );
  }

  async operatorJoined(socketId: string): Promise<boolean> {
    const local = await this.local.operatorJoined(socketId);
    return this.shared(async () => (await this.join(this.operatorsKey, socketId)) === 1, local);
  }

  async operatorLeft(socketId: string): Promise<boolean> {
    const local = await this.local.operatorLeft(socketId);
    return this.shared(async () => (await this.leave(this.operatorsKey, socketId)) === 0, local);
  }

  async operatorsOnline(): Promise<boolean> {
    const local = await this.local.operatorsOnline();
    return this.shared(
      async () =>
        (await this.scripts.lexorisPresenceCount(this.operatorsKey, this.nodesPrefix)) > 0,
      local,
    );
  }

  /** Open connections per client address over all nodes, kept beside the presence. */
  readonly connections: ConnectionCount = {
    opened: async (address, connectionId) => {
      await this.localConnections.opened(address);
      await this.shared(() => this.join(this.connectionsKey(address), connectionId), 0);
    },
    closed: async (address, connectionId) => {
      await this.localConnections.closed(address);
      await this.shared(() => this.leave(this.connectionsKey(address), connectionId), 0);
    },
    count: async (address) => {
      const local = await this.localConnections.count(address);
      return this.shared(
        () => this.scripts.lexorisPresenceCount(this.connectionsKey(address), this.nodesPrefix),
        local,
      );
    },
  };

  private connectionsKey(address: string): string {
    return `${this.redis.prefix}chat:connections:${address}`;
  }

  /** A node that stops on purpose is gone at once, not after its heartbeat runs out. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.redis.client.del(this.nodesPrefix + this.nodeId).catch(() => {});
  }
}
