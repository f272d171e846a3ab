// The flood in a process of its own, so its thousand connections do not slow the clients that
// measure: told where and until when over IPC, it answers with what the tries got.
import { flood, type FloodKind } from './clients.ts';

interface Order {
  url: string;
  addresses: number;
  until: number;
  kind: FloodKind;
}

process.once('message', (order: Order) => {
  void flood(order.url, order.addresses, order.until, order.kind).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
process.send?.('ready');
