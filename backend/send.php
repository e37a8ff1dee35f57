<?php
// php send.php --key SERVICE_ACCOUNT.json --title T --body B: one
// notification to every stored token, through FCM HTTP v1.
declare(strict_types=1);

if (PHP_SAPI !== 'cli') {
    // A command for the server's shell or cron, never a page.
    http_response_code(404);
    exit;
}

require_once __DIR__ . '/lib/store.php';
require_once __DIR__ . '/lib/sender.php';

const USAGE = <<<'TEXT'
usage: php send.php --key SERVICE_ACCOUNT.json --title TITLE --body BODY [options]

Sends one notification to every token the app registered, through FCM HTTP v1,
and drops the tokens FCM says are dead. The tokens come from PUSH_DB_DSN (by
default the SQLite file beside the web root, as registerfcm/25.php keeps it).
  --key FILE          the service-account key from the Firebase console
  --title TEXT        the notification's title
  --body TEXT         the notification's text
  --package ID        only the tokens registered with this pkgId
  --data KEY=VALUE    a data field for the app, as often as needed
  --dry-run           have FCM check every message without delivering it
  --help              this text
Ends with one line: sent, dropped, failed. Exits 1 if any token failed.
TEXT;

/** One line on stderr, and out: 2 for a wrong command line, 1 for the rest. */
function fail(string $why, int $code = 1): never
{
    fwrite(STDERR, "send.php: $why\n");
    exit($code);
}

/** @return array{key: string, title: string, body: string, package: ?string, data: array<string, string>, dryRun: bool} */
function options(array $args): array
{
    $takesValue = ['key', 'title', 'body', 'package', 'data'];
    $given = ['data' => []];
    $dryRun = false;
    for ($i = 0; $i < count($args); $i++) {
        $arg = $args[$i];
        if ($arg === '--help' || $arg === '-h') {
            echo USAGE, "\n";
            exit(0);
        }
        if ($arg === '--dry-run') {
            $dryRun = true;
            continue;
        }
        if (preg_match('/^--([a-z-]+)(?:=(.*))?$/s', $arg, $match) !== 1 || !in_array($match[1], $takesValue, true)) {
            fail("unknown argument $arg (--help lists the options)", 2);
        }
        $name = $match[1];
        $value = $match[2] ?? $args[++$i] ?? fail("--$name needs a value", 2);
        if (preg_match('//u', $value) !== 1) {
            fail("--$name is not UTF-8 text", 2);
        }
        if ($name === 'data') {
            [$field, $text] = array_pad(explode('=', $value, 2), 2, null);
            if ($field === '' || $text === null) {
                fail("--data takes KEY=VALUE, not $value", 2);
            }
            $given['data'][$field] = $text;
        } elseif (isset($given[$name])) {
            fail("--$name is given twice", 2);
        } else {
            $given[$name] = $value;
        }
    }
    foreach (['key', 'title', 'body'] as $required) {
        if (!isset($given[$required])) {
            fail("--$required is required (--help lists the options)", 2);
        }
    }
    return $given + ['package' => null, 'dryRun' => $dryRun];
}

// A failure ends in its one line, with no stack trace, and no notice of PHP's
// own goes by unread.
set_exception_handler(fn (Throwable $error) => fail($error->getMessage()));
set_error_handler(function (int $level, string $message): bool {
    throw new ErrorException($message, 0, $level);
});

$options = options(array_slice($argv, 1));
$account = ServiceAccount::fromFile($options['key']);
$db = push_db();
$tokens = push_tokens($db, $options['package']);
if ($tokens === []) {
    fwrite(STDERR, "send.php: no tokens stored" . ($options['package'] === null ? '' : " for {$options['package']}") . "\n");
    echo "sent 0, dropped 0, failed 0\n";
    exit(0);
}

$message = ['notification' => ['title' => $options['title'], 'body' => $options['body']]];
if ($options['data'] !== []) {
    $message['data'] = $options['data'];
}
$sender = new Sender(
    'https://fcm.googleapis.com/v1/projects/' . rawurlencode($account->projectId) . '/messages:send',
    fcm_access_token($account),
    $message,
    $options['dryRun'],
    fn (string $token) => push_drop_token($db, $token),
);
$total = count($tokens);
$sender->run($tokens, function (int $done) use ($total): void {
    fwrite(STDERR, "send.php: $done of $total done\n");
});
foreach ($sender->reasons as $reason => $count) {
    fwrite(STDERR, "send.php: $count failed: $reason\n");
}
echo "sent {$sender->sent}, dropped {$sender->dropped}, failed {$sender->failed}"
    . ($options['dryRun'] ? ' (dry run: checked by FCM, nothing delivered)' : '') . "\n";
exit($sender->failed === 0 ? 0 : 1);
