import type { ByteSocket, TlsSocketFactory } from '../src/platform';

// The baseline of the backpressure benchmarks: the same sockets, whose reading nothing can
// hold back, as the data path was before a reader could pause its socket.

const originals = new WeakMap<ByteSocket, ByteSocket>();

function unpausable(socket: ByteSocket): ByteSocket {
  const wrapped: ByteSocket = {
    local: socket.local,
    remote: socket.remote,
    write: (data) => socket.write(data),
    listen(onData, onError, onDone) {
      const subscription = socket.listen(onData, onError, onDone);
      return { cancel: () => subscription.cancel(), pause: () => undefined, resume: () => undefined };
    },
    setNoDelay: (on) => socket.setNoDelay(on),
    close: () => socket.close(),
    destroy: () => socket.destroy(),
  };
  originals.set(wrapped, socket);
  return wrapped;
}

/** `factory`'s sockets, with `pause` and `resume` of every subscription doing nothing. */
export function withoutBackpressure(factory: TlsSocketFactory): TlsSocketFactory {
  return {
    connectTcp: async (options) => unpausable(await factory.connectTcp(options)),
    connectTls: async (options) => unpausable(await factory.connectTls(options)),
    secure: async (socket, options) => unpausable(await factory.secure(originals.get(socket) ?? socket, options)),
  };
}
