import net from 'node:net';
import type { AuthService } from './domain/auth.ts';
import { DEMO_DEFAULTS, DEMO_SUPERVISOR_DEFAULTS, type ServerConfig } from './config.ts';

/** True for a listening address that only this machine reaches (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) {
    // The URL parser writes every spelling of an IPv6 address in its one short form.
    const short = new URL(`http://[${bare}]/`).hostname;
    // ::ffff:127.0.0.1 comes out as [::ffff:7f00:1]: 127.0.0.0/8 is ::ffff:7f00:0/104.
    return short === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(short);
  }
  return false;
}

/**
 * Why the server must not listen on `host`: one French line per active demo account that still
 * opens with the password written in the README, each naming what to change. Empty on loopback,
 * where the demo accounts are the point.
 */
export async function documentedPasswordsExposed(auth: AuthService, config: ServerConfig): Promise<string[]> {
  if (isLoopbackHost(config.host)) return [];
  const candidates = [
    { kind: 'le compte de démo', email: config.demoEmail, documented: DEMO_DEFAULTS, setting: 'VELMORA_DEMO_PASSWORD' },
    {
      kind: 'le compte superviseur de démo',
      email: config.demoSupervisorEmail,
      documented: DEMO_SUPERVISOR_DEFAULTS,
      setting: 'VELMORA_DEMO_SUPERVISOR_PASSWORD',
    },
  ];
  const checks = candidates.flatMap(({ kind, email, documented, setting }) => {
    const accounts = [{ kind, email, fix: `donnez-lui un mot de passe secret avec ${setting}` }];
    // An account made under the documented e-mail before another was set is still a demo account.
    if (email !== documented.email) {
      accounts.push({ kind, email: documented.email, fix: `désactivez-le (npm run server -- user disable ${documented.email})` });
    }
    return accounts.map((account) => ({ ...account, password: documented.password }));
  });
  const open = await Promise.all(checks.map((check) => auth.opensWith(check.email, check.password)));
  return checks
    .filter((_check, index) => open[index])
    .map(
      (check) =>
        `Démarrage refusé : ${check.kind} ${check.email} a encore le mot de passe documenté et le serveur écoute sur ${config.host}, ` +
        `joignable par d'autres machines : ${check.fix}, ou écoutez sur 127.0.0.1 (VELMORA_API_HOST).`,
    );
}
