// npm run doctor: whether the owner's tree is ready to build and release,
// a line for each check.
import path from 'node:path';

import { fail, parseCommand, printable } from '../../tools/command_line';
import { doctor } from './checks';

const usage = `usage: npm run doctor -- [--offline] [--last-release CODE]

Checks that this project is ready to build and publish, and says, a line
each, what holds and what to fix: the icons configure wrote, the notification
icon among them; android/app/google-services.json against the application id;
the release key's properties; targetSdkVersion against Google Play's minimum;
the version code; the site and its manifest; the registration endpoint.
Exits 0 only when nothing needs a fix.
  --offline            check only what needs no network
  --last-release CODE  the version code of your last release in Play, which
                       this one must be above`;

const { values } = parseCommand('doctor', usage, {
  offline: { type: 'boolean', default: false },
  'last-release': { type: 'string' },
});
const given = values['last-release'];
// The pattern runs on the text because Number alone would also turn "1e3" or an empty string into
// a number. Ten digits at most stay exact as a Number, and leading zeros are dropped: "0042"
// becomes 42.
if (given !== undefined && !/^\d{1,10}$/.test(given)) {
  fail(
    `doctor: --last-release takes a version code, a whole number, not ${JSON.stringify(
      given,
    )}`,
  );
}

/**
 * Object keys are strings, so `holds` is looked up through String(): a finding whose `holds` is
 * undefined finds the key 'undefined' and gets the dash.
 */
const marks = { true: '✓', false: '✗', undefined: '–' } as const;

doctor(path.resolve(__dirname, '../..'), {
  offline: values.offline,
  lastRelease: given === undefined ? undefined : Number(given),
})
  .then(findings => {
    for (const { holds, line } of findings) {
      console.log(
        `${marks[String(holds) as keyof typeof marks]} ${printable(line)}`,
      );
    }
    // Compared with false itself, since undefined is falsy too and must not count: findings of
    // true, undefined and false print "1 to fix." and exit with 1.
    const toFix = findings.filter(finding => finding.holds === false).length;
    console.log(toFix === 0 ? 'Nothing to fix.' : `${toFix} to fix.`);
    // Setting exitCode rather than calling process.exit lets output still on its way to a pipe get
    // written.
    process.exitCode = toFix === 0 ? 0 : 1;
  })
  .catch(error =>
    fail(`doctor: ${String((error as Error).message ?? error)}`, 1),
  );
