import { hostname, networkInterfaces } from 'node:os';

/** Whether the server listens on every network, so other devices may reach it. */
export const listensEverywhere = (host: string): boolean => host === '0.0.0.0' || host === '::';

/** The machine's IPv4 addresses that another device on the same network can open. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address?.address ?? '');
}

/** The names a device may open this machine by: its host name, and the name mDNS gives it. */
export function machineNames(): string[] {
  const name = hostname().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name)) return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}
