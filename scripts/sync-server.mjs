// A CouchDB-compatible server on the loopback address, for the tests and the demo of the event
// sync: PouchDB's own HTTP interface (express-pouchdb) over an in-memory store, behind a check of
// one user and password (HTTP Basic, as CouchDB takes it) and the CORS answers that a page of
// another origin needs. It keeps its documents in memory for as long as the process runs: a
// `pause` closes the door (every open request cut, nothing answered) and `resume` opens it again
// on the same port with every document still there, as a server that stops and starts would.
//
// `node scripts/sync-server.mjs` runs it alone (see `npm run sync-server` and the README).
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import expressPouchDb from 'express-pouchdb';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';

export const DEFAULT_SYNC_DATABASE = 'velmora-event';

/**
 * @typedef {object} SyncServerOptions
 * @property {number} [port] 0 (the default) for any free port.
 * @property {string} user
 * @property {string} password
 * @property {readonly string[]} allowedOrigins The pages that may call it (the app's origin).
 * @property {readonly string[]} [databases] Made empty at the start: the event's database.
 */

/**
 * Starts a server on 127.0.0.1; only that address, never another interface.
 * @param {SyncServerOptions} options
 */
export async function startSyncServer(options) {
  const { user, password, allowedOrigins } = options;
  // Each server its own in-memory store: two servers of one process share nothing.
  const prefix = `sync-server-${process.pid}-${Math.random().toString(36).slice(2)}-`;
  const MemoryPouch = PouchDB.plugin(memoryAdapter).defaults({ adapter: 'memory', prefix });
  /** Every revision written by a replication (new_edits false), as "id rev", in order. */
  const replicated = [];
  // PouchDB makes its methods per instance: each database the server opens gets the count.
  class ServerPouch extends MemoryPouch {
    constructor(name, opts) {
      super(name, opts);
      const bulkDocs = this.bulkDocs;
      this.bulkDocs = function (request, opts, callback) {
        const docs = Array.isArray(request) ? request : (request?.docs ?? []);
        const newEdits =
          typeof opts === 'object' && opts !== null && 'new_edits' in opts
            ? opts.new_edits
            : request?.new_edits;
        if (newEdits === false) for (const doc of docs) replicated.push(`${doc._id} ${doc._rev}`);
        return bulkDocs.call(this, request, opts, callback);
      };
    }
  }
  const app = expressPouchDb(ServerPouch, { mode: 'minimumForPouchDB' });
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Credentials', 'true');
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, DELETE');
      response.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Origin, Referer',
      );
      response.setHeader('Access-Control-Max-Age', '600');
      response.writeHead(204).end();
      return;
    }
    if (request.headers.authorization !== expected) {
      response
        .writeHead(401, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: 'unauthorized', reason: 'Name or password is incorrect.' }));
      return;
    }
    app(request, response);
  });
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port);
      });
    });
  const close = () =>
    new Promise((resolve) => {
      server.close(() => resolve(undefined));
      for (const socket of sockets) socket.destroy();
    });

  const port = await listen(options.port ?? 0);
  for (const name of options.databases ?? [DEFAULT_SYNC_DATABASE]) {
    await new ServerPouch(name).info();
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    /** The address of a database, as a user types it. */
    databaseUrl: (name = DEFAULT_SYNC_DATABASE) => `${origin}/${name}`,
    /** The server's own view of a database, for the tests to look into. */
    database: (name = DEFAULT_SYNC_DATABASE) => new ServerPouch(name),
    /** Every revision a replication wrote here, "id rev", in order. */
    replicated: () => [...replicated],
    pause: close,
    resume: () => listen(port),
    stop: close,
  };
}

// Run alone: the demo's server, until the process is ended.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.SYNC_PORT ?? 5984);
  const user = process.env.SYNC_USER ?? 'event';
  const password = process.env.SYNC_PASSWORD;
  if (!password) {
    console.error('Set SYNC_PASSWORD (and SYNC_USER, "event" unless set) for the server.');
    process.exit(2);
  }
  const allowedOrigins = (process.env.SYNC_ORIGINS ?? 'http://127.0.0.1:5173').split(',');
  const server = await startSyncServer({ port, user, password, allowedOrigins });
  console.log(
    `Sync server: ${server.databaseUrl()} (user ${user}), for ${allowedOrigins.join(' ')}`,
  );
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
