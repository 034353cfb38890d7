// Preloaded into the server process of the end-to-end test: every name lookup other than the
// loopback host fails, and so does a connection to an address outside the loopback network, so
// nothing the process starts can reach the internet. With OFFLINE_GUARD_LOG set, each refusal is
// appended to that file as one line ("lookup <name>" or "connect <address>").
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const LOG_FILE = process.env.OFFLINE_GUARD_LOG;
const record = (line) => {
  if (LOG_FILE) fs.appendFileSync(LOG_FILE, `${line}\n`);
};
const refused = (hostname) => Object.assign(new Error(`offline test: lookup of ${hostname} refused`), { code: 'ENOTFOUND', hostname });
const allowed = (hostname) => LOOPBACK_NAMES.has(String(hostname).toLowerCase());

const lookup = dns.lookup;
dns.lookup = function guardedLookup(hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  if (!allowed(hostname)) {
    record(`lookup ${hostname}`);
    process.nextTick(() => done(refused(hostname)));
    return undefined;
  }
  return lookup.call(dns, hostname, options, callback);
};

const promisesLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisesLookup(hostname, options) {
  if (!allowed(hostname)) {
    record(`lookup ${hostname}`);
    return Promise.reject(refused(hostname));
  }
  return promisesLookup.call(dns.promises, hostname, options);
};

/** An address literal outside the loopback network (names go through the lookup above). */
function outsideAddress(host) {
  const bare = String(host ?? '').replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family === 4) return !bare.startsWith('127.');
  if (family === 6) return bare !== '::1' && !bare.startsWith('::ffff:127.');
  return false;
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  // net.connect hands over its normalised [options, listener] pair; direct calls pass the options or a port and host
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const host = first !== null && typeof first === 'object' ? first.host : typeof args[1] === 'string' ? args[1] : undefined;
  if (outsideAddress(host)) {
    record(`connect ${host}`);
    process.nextTick(() => this.destroy(Object.assign(new Error(`offline test: connection to ${host} refused`), { code: 'ECONNREFUSED' })));
    return this;
  }
  return connect.apply(this, args);
};
