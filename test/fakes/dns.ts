// Fake DNS server on 127.0.0.1 (UDP) answering NS queries, so that name-server look-ups in tests
// never leave the machine. Names listed in `delegated` get two NS records; every other name is
// answered NXDOMAIN, names in `failing` SERVFAIL, names in `empty` an answer without records,
// names in `refused` REFUSED, and names in `silent` nothing at all, as from a resolver out of reach.
import { createSocket } from 'node:dgram';

export interface DnsKnobs {
  delegated: string[];
  failing?: string[];
  empty?: string[];
  refused?: string[];
  silent?: string[];
}

export interface FakeDns {
  /** "127.0.0.1:<port>", for dns.setServers. */
  server: string;
  knobs: DnsKnobs;
  /** The names asked for, in order. */
  queries: string[];
  close(): Promise<void>;
}

const TYPE_NS = 2;
const CLASS_IN = 1;
const RCODE = { noError: 0, serverFailure: 2, nameError: 3, refused: 5 } as const;

function rcodeOf(knobs: DnsKnobs, name: string): number {
  if (knobs.failing?.includes(name)) return RCODE.serverFailure;
  if (knobs.refused?.includes(name)) return RCODE.refused;
  if (knobs.delegated.includes(name) || knobs.empty?.includes(name)) return RCODE.noError;
  return RCODE.nameError;
}

function encodeName(name: string): Buffer {
  const parts = name.split('.').filter(Boolean).map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')]));
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function readQuestion(message: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (message[at] !== 0) {
    const length = message[at];
    labels.push(message.subarray(at + 1, at + 1 + length).toString('ascii'));
    at += 1 + length;
  }
  return { name: labels.join('.').toLowerCase(), end: at + 5 };
}

function answer(query: Buffer, knobs: DnsKnobs, name: string, questionEnd: number): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const rcode = rcodeOf(knobs, name);
  header.writeUInt16BE(0x8180 | rcode, 2);
  header.writeUInt16BE(1, 4);
  const records: Buffer[] = [];
  if (rcode === RCODE.noError && knobs.delegated.includes(name)) {
    for (const host of ['ns1.exampledns.net', 'ns2.exampledns.net']) {
      const rdata = encodeName(host);
      const fixed = Buffer.alloc(12);
      fixed.writeUInt16BE(0xc00c, 0);
      fixed.writeUInt16BE(TYPE_NS, 2);
      fixed.writeUInt16BE(CLASS_IN, 4);
      fixed.writeUInt32BE(300, 6);
      fixed.writeUInt16BE(rdata.length, 10);
      records.push(fixed, rdata);
    }
  }
  header.writeUInt16BE(records.length / 2, 6);
  return Buffer.concat([header, query.subarray(12, questionEnd), ...records]);
}

export async function startFakeDns(knobs: DnsKnobs = { delegated: [] }): Promise<FakeDns> {
  const socket = createSocket('udp4');
  const queries: string[] = [];
  socket.on('message', (message, peer) => {
    const { name, end } = readQuestion(message);
    queries.push(name);
    if (knobs.silent?.includes(name)) return;
    socket.send(answer(message, knobs, name, end), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    knobs,
    queries,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
