// Preloaded into the server process of the end-to-end test: every name lookup other than the
// loopback host fails, so nothing the process starts can reach the internet.
import dns from 'node:dns';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const refused = (hostname) => Object.assign(new Error(`offline test: lookup of ${hostname} refused`), { code: 'ENOTFOUND', hostname });
const allowed = (hostname) => LOOPBACK_NAMES.has(String(hostname).toLowerCase());

const lookup = dns.lookup;
dns.lookup = function guardedLookup(hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  if (!allowed(hostname)) {
    process.nextTick(() => done(refused(hostname)));
    return undefined;
  }
  return lookup.call(dns, hostname, options, callback);
};

const promisesLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisesLookup(hostname, options) {
  if (!allowed(hostname)) return Promise.reject(refused(hostname));
  return promisesLookup.call(dns.promises, hostname, options);
};
