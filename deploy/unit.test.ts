// The systemd unit as systemd reads it: no unknown directive, no bad value,
// and a command that starts node itself (the process the stop signal reaches).

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = join(import.meta.dirname, 'tappora.service');
const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));

describe('deploy/tappora.service', () => {
  it.runIf(analyze !== undefined)('passes systemd-analyze verify', () => {
    const result = spawnSync(analyze!, ['verify', UNIT], { encoding: 'utf8' });
    // Warnings about the unit itself name it; the machine's other units are not this test's business.
    const ours = `${result.stderr}${result.stdout}`.split('\n').filter((l) => l.includes('tappora.service'));
    expect(ours).toEqual([]);
  });

  it('runs node directly, restarts on failure and raises the descriptor limit', () => {
    const text = readFileSync(UNIT, 'utf8');
    expect(text).toMatch(/^ExecStart=\/usr\/bin\/node --import tsx server\/cli\/main\.ts serve$/m);
    expect(text).toMatch(/^EnvironmentFile=\S+$/m);
    expect(text).toMatch(/^Restart=on-failure$/m);
    expect(text).toMatch(/^LimitNOFILE=\d{5,}$/m);
  });
});
