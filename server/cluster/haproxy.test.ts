// The cluster's HAProxy configuration: one backend per process behind the slot map, the processes
// together for the rest, a runtime socket for the map's changes, and HAProxy itself accepts what is
// written (where it is installed).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasProgram } from '../testing/services.ts';
import { clusterProxyConfig } from './haproxy.ts';

/**
 * Slots 0 and 5 leave a gap, so a map or server name built from a member's position instead of its
 * slot would show up as 1 and fail.
 */
const members = [
  { slot: 0, http: '10.0.0.1:8080', socket: '10.0.0.1:1995' },
  { slot: 5, http: '10.0.0.2:8080', socket: '10.0.0.2:1995' },
];
const options = { httpBind: ':80', socketBind: ':1995', mapPath: '/etc/haproxy/slots.map', members };
/**
 * `backendOf` keeps letters, digits, dots, colons and hyphens, so these addresses pass unchanged
 * behind `process_`.
 */
const [A, B] = ['process_10.0.0.1:8080', 'process_10.0.0.2:8080'];

describe('the cluster proxy configuration', () => {
  it("maps each process's slot to its own backend, and lists every process for the rest", () => {
    const { config, map } = clusterProxyConfig(options);
    expect(map).toBe(`0 ${A}\n5 ${B}\n`);
    expect(config).toContain(
      'use_backend %[var(txn.slot),map(/etc/haproxy/slots.map,zandrilo_http)] if room',
    );
    expect(config).toContain("req.body,json_query('$.challenge_id')");
    // The 64 is spelled out here, so a changed `SLOT_SPACE` fails this line. Challenge 133, for
    // example, gives 133 mod 64 = 5, which the map sends to B.
    expect(config).toContain('set-var(txn.slot) var(txn.challenge),mod(64) if room');
    // Cuts one section out of the text, from its heading to the first blank line; this relies on
    // the generator ending each backend with an empty line. A name that isn't there makes the
    // split yield no second part, and the test throws.
    const backend = (name: string) => config.split(`\nbackend ${name}\n`)[1].split('\n\n')[0];
    expect(backend(B)).toContain('server s5 10.0.0.2:8080 check');
    expect(backend(B)).not.toContain('10.0.0.1');
    expect(backend('zandrilo_http').match(/^ {2}server /gm)).toHaveLength(2);
    expect(backend('zandrilo_socket')).toContain('server s5 10.0.0.2:1995 check cookie s5');
    // No runtime socket unless asked for; then one only its owner may use.
    expect(config).not.toContain('stats socket');
    expect(clusterProxyConfig({ ...options, runtimeSocket: '/run/z/admin.sock' }).config).toContain(
      '\n  stats socket /run/z/admin.sock mode 600 level admin\n',
    );
  });

  it('refuses no process, two processes on one slot or address, a slot outside the space, and paths HAProxy would split', () => {
    expect(() => clusterProxyConfig({ ...options, members: [] })).toThrow(/at least one/);
    // The addresses still differ here, so only the slot check can throw.
    expect(() =>
      clusterProxyConfig({ ...options, members: [members[0], { ...members[1], slot: 0 }] }),
    ).toThrow(/same slot/);
    // 64 is the first number past the end: slots run from 0 to 63.
    expect(() => clusterProxyConfig({ ...options, members: [{ ...members[0], slot: 64 }] })).toThrow(
      /outside/,
    );
    // Backends are named after the request address alone, so two members sharing it collide even
    // though their slots and real-time addresses differ.
    expect(() =>
      clusterProxyConfig({ ...options, members: [members[0], { ...members[1], http: members[0].http }] }),
    ).toThrow(/same address/);
    // An empty `mapPath` is refused, whereas an empty `runtimeSocket` would count as none asked
    // for.
    for (const path of ['/tmp/my maps/slots.map', '/tmp/a;show info', ''])
      expect(() => clusterProxyConfig({ ...options, mapPath: path }), path).toThrow(/without spaces/);
    expect(() => clusterProxyConfig({ ...options, runtimeSocket: '/tmp/x y/admin.sock' })).toThrow(
      /runtime socket/,
    );
  });

  it.skipIf(!hasProgram('haproxy'))('is a configuration HAProxy accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-haproxy-check-'));
    try {
      const mapPath = join(dir, 'slots.map');
      const { config, map } = clusterProxyConfig({
        ...options,
        runtimeSocket: join(dir, 'admin.sock'),
        httpBind: '127.0.0.1:18080',
        socketBind: '127.0.0.1:18081',
        mapPath,
        maxconn: 100,
      });
      // The map has to be on disk before the check, because HAProxy loads the map files its
      // configuration names while parsing it.
      writeFileSync(mapPath, map);
      writeFileSync(join(dir, 'haproxy.cfg'), config);
      // `-c` only checks the configuration and exits, so neither bind address is served.
      const check = spawnSync('haproxy', ['-c', '-f', join(dir, 'haproxy.cfg')], { encoding: 'utf8' });
      expect(check.status, check.stdout + check.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
