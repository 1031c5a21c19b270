import type { FastifyInstance } from 'fastify';
import {
  MACHINE_ID_LENGTH,
  MACHINE_LINK_PREFIX,
  NO_MACHINE_PARAM,
  isMachineKindCode,
} from '@lanyue/contract';

/**
 * An id that can stand in the app's screen address as it is: the registry's 25 printable
 * characters, none of which would change what `sports` reads from its address.
 */
export function isLinkableMachineId(id: string): boolean {
  return id.length === MACHINE_ID_LENGTH && /^[\x21-\x7e]+$/.test(id) && !/[&=?#%]/.test(id);
}

/** The link of a machine under the server's public address (no trailing slash). */
export function machineLink(baseUrl: string, id: string): string {
  return baseUrl.replace(/\/+$/, '') + MACHINE_LINK_PREFIX + encodeURIComponent(id);
}

/**
 * `GET /m/<id>`: the app opened on that machine, as a scan of its code opens it. A known
 * machine leads to `sports` with its kind and id (the app asks a signed-out visitor to sign in
 * first, then checks and binds as after a scan); an unknown or malformed id leads to `sports`
 * saying "该机器不存在", with nothing checked or bound. The app is the one served at `/`.
 */
export function registerMachineLinks(app: FastifyInstance): void {
  // Read from the raw address, so that a trailing slash or an escaped character is judged
  // like any other id.
  app.get(`${MACHINE_LINK_PREFIX}*`, async (req, reply) => {
    const [urlPath = ''] = req.raw.url!.split(/[?#]/);
    const id = idOf(urlPath.slice(MACHINE_LINK_PREFIX.length));
    const machine = id !== null && isLinkableMachineId(id) ? await app.machines.get(id) : null;
    const screen =
      machine && isMachineKindCode(machine.kind)
        ? `sports?machineType=${machine.kind}&machineId=${machine.id}`
        : `sports?${NO_MACHINE_PARAM}=1`;
    // Not kept: a machine may be registered, moved to another kind or removed later.
    return reply.header('cache-control', 'no-store').redirect(`/#/${screen}`, 302);
  });
}

/** The decoded id of the address (a trailing slash allowed), or null when it is no text. */
function idOf(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\/$/, ''));
  } catch {
    return null;
  }
}
