<?php

// php send.php --key SERVICE_ACCOUNT.json --title T --body B: one
// notification to every stored token, through FCM HTTP v1, recorded in the
// database as it goes, so that a stopped send can be resumed.

declare(strict_types=1);

use PushBackend\AccessTokens;
use PushBackend\Cli;
use PushBackend\Database;
use PushBackend\Http;
use PushBackend\Send;
use PushBackend\SendCommand;
use PushBackend\Sender;
use PushBackend\ServiceAccount;
use PushBackend\Text;
use PushBackend\TokenStore;

require_once __DIR__ . '/lib/autoload.php';

$fail = Cli::start('send.php');
$say = function (string $line): void {
    fwrite(STDERR, "send.php: $line\n");
};

$options = SendCommand::parse(array_slice($argv, 1));
if ($options['help']) {
    echo SendCommand::USAGE, "\n";
    exit(0);
}
// Writes wait 2 s at most for another client's lock, then are tried again
// later: answers keep being read meanwhile.
$db = Database::open(2);
if ($options['count']) {
    $counts = (new TokenStore($db))->counts();
    foreach ($counts as $app => $count) {
        echo "$app: $count\n";
    }
    if ($counts === []) {
        echo "no tokens stored\n";
    }
    exit(0);
}
$account = ServiceAccount::fromFile($options['key'], $say);
// A session that outlives this process ends, and its locks go, once the lease has passed.
$db->endIdleSessionAfter(Send::lease());
$fcm = Http::fcmBase() . '/v1/projects/' . rawurlencode($account->projectId) . '/messages:send';
$resuming = isset($options['resume']);
try {
    $send = $resuming
        ? Send::resume($db, $options['resume'] === '' ? null : (int) $options['resume'])
        : Send::start(
            $db,
            SendCommand::message($options),
            $options['package'] ?? null,
            $options['dryRun'],
            fn (int $id): string => SendCommand::resumeCommand($argv[0], $options, $id),
        );
} catch (PDOException $error) {
    $fail(Database::isMissingTable($error)
        ? 'the tables are missing: run php install.php first'
        : 'cannot start the send: ' . Text::printable($error->getMessage()));
}
// Ctrl+C, a kill or a hang-up: the requests in flight finish and every
// outcome is written, so that --resume sends only the rest. A second one
// stops at once.
$stop = 0;
foreach ([SIGINT, SIGTERM, SIGHUP] as $signal) {
    pcntl_signal($signal, function (int $signal) use (&$stop): void {
        $stop = $signal;
        pcntl_signal($signal, SIG_DFL);
    });
}
// A peer that closes its socket must not end the run: curl, told not to
// handle signals (Sender), leaves SIGPIPE to the process.
pcntl_signal(SIGPIPE, SIG_IGN);
pcntl_async_signals(true);
// A closure, not an arrow function: that would take $stop's value now, not as it changes.
$stopping = function () use (&$stop): bool {
    return $stop !== 0;
};

$resume = SendCommand::resumeCommand($argv[0], $options, $send->id);
try {
    if (!$send->copyTokens($stopping, $say)) {
        $send->leave();
        $say("stopped while it read the tokens: $resume goes on with the send");
        exit(128 + $stop);
    }
} catch (PDOException $error) {
    $fail('cannot read the tokens: ' . Text::printable($error->getMessage()) . "; $resume goes on with the send");
}
$left = $send->left();
if ($left === 0 && !$resuming && array_sum($send->totals()) === 0) {
    $send->finish();
    $send->leave();
    $say('no tokens stored' . (isset($options['package']) ? ' for ' . Text::printable($options['package']) : ''));
    echo "sent 0, dropped 0, failed 0\n";
    exit(0);
}
$say("send {$send->id}: $left tokens to go");

$sender = new Sender(
    $send,
    new TokenStore($db),
    new AccessTokens($account),
    $fcm,
    $say,
    (int) ($options['timeout'] ?? Sender::TIMEOUT),
);
$report = $sender->run($stopping);
foreach ($report->notes() as $note) {
    $say($note);
}
$finished = false;
for ($backoff = 1;; $backoff = min(30, $backoff * 2)) {
    try {
        $finished = $send->finish();
        $send->leave();
        break;
    } catch (PDOException $error) {
        if (Database::isGone($error)) {
            break;
        }
        $why = Text::printable($error->getMessage());
        $say("cannot record the end of the send ($why): trying again in $backoff s");
        sleep($backoff);
    }
}
if ($stop !== 0) {
    $say("stopped with {$send->left()} tokens to go: $resume sends them");
} elseif ($report->stoppedBy() !== null) {
    $say($report->stoppedBy()->getMessage());
    $fix = $report->stoppedBy()->keyRefused
        ? 'give a key that Google takes (the Firebase console makes a new one), then '
        : 'once it answers, ';
    $say("stopped with {$send->left()} tokens to go: $fix$resume sends them");
} elseif ($sender->lostLease() !== null) {
    $say($sender->lostLease() . ": $resume sends what is left");
} elseif (!$finished) {
    $say("the other senders of send {$send->id} are finishing it");
}
echo $report->summary() . ($send->dryRun ? ' (dry run: checked by FCM, nothing delivered)' : '') . "\n";
exit($stop !== 0 ? 128 + $stop : ($report->hasTrouble() ? 1 : 0));
