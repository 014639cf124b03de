import os from 'node:os';

/** This machine's own names and addresses: the hosts it answers for when no origin is configured. */
export function ownHostNames(): string[] {
  const names = new Set(['localhost', os.hostname().toLowerCase()]);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address);
  }
  return [...names];
}
