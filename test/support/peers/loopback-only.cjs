// Preloaded into third-party MCP servers run as test peers: every TCP listen
// goes to 127.0.0.1 on the port named by PEER_PORT (0: the system picks), never
// to a network interface or a fixed port of the package's own choosing, and the
// bound port is reported on stderr for the test that started the process.
const dns = require('node:dns');
const net = require('node:net');

// A listen with a host name looks it up first, which makes even 127.0.0.1 bind
// a tick later than a bare port would; some servers read address() at once.
const lookup = dns.lookup;
dns.lookup = function loopbackLookup(hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  if (hostname === '127.0.0.1' && typeof done === 'function' && typeof options === 'function') {
    done(null, '127.0.0.1', 4);
    return {};
  }
  return lookup.apply(this, arguments);
};

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function loopbackListen(...args) {
  const first = args[0];
  const isPipe =
    (typeof first === 'string' && !/^\d+$/.test(first)) ||
    (typeof first === 'object' && first !== null && typeof first.path === 'string');
  if (!isPipe) {
    const callback = args.find((arg) => typeof arg === 'function');
    const port = Number(process.env.PEER_PORT ?? 0);
    args = [{ port, host: '127.0.0.1' }, ...(callback ? [callback] : [])];
    this.once('listening', () => {
      const address = this.address();
      if (address && typeof address === 'object') {
        process.stderr.write(`tarvelo-peer-listening ${address.port}\n`);
      }
    });
  }
  return listen.apply(this, args);
};
