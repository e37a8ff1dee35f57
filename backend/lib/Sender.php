<?php

declare(strict_types=1);

namespace PushBackend;

use CurlMultiHandle;
use PDOException;

/**
 * Sends one recorded send's notification over FCM HTTP v1: tokens claimed
 * from the database as room frees up, many requests in flight on one curl
 * multi handle over kept-alive connections, each token retried on 429 or
 * 5xx no sooner than the Retry-After that FCM gave, and each outcome
 * written back in batches. A database that refuses a write holds up only
 * new claims: the write is tried again with backoff, and nothing is lost.
 * https://firebase.google.com/docs/cloud-messaging/scale-fcm#handling-retries
 */
final class Sender
{
    /** Requests in flight at once: at FCM's 20 to 50 ms an answer, some 5,000 to 12,500 a second. */
    public const IN_FLIGHT = 250;
    /** Tries per token, the first included. */
    public const ATTEMPTS = 5;
    /** The longest wait honoured, in seconds: a token asked to wait longer fails. */
    public const MAX_WAIT = 60;
    /** Seconds for an answer: the Node.js Admin SDK's (FIREBASE_MESSAGING_TIMEOUT in messaging-api-request-internal.js). */
    public const TIMEOUT = 15;
    /** Outcomes are written at most this often, in seconds, each time in one transaction. */
    private const FLUSH_EVERY = 0.2;
    private const MAX_BACKOFF = 30.0;

    private CurlMultiHandle $multi;
    private Report $report;
    /** @var array<int, InFlight> by handle */
    private array $running = [];
    /** @var list<string> claimed tokens to send now */
    private array $ready = [];
    /** @var list<array{float, string}> tokens to try again, and when */
    private array $later = [];
    /** @var array<string, int> tries so far of each token in hand */
    private array $attempts = [];
    /** @var list<array{string, Outcome, string}> outcomes not yet written */
    private array $outcomes = [];
    /** @var list<string> dead tokens not yet deleted */
    private array $dead = [];
    private bool $exhausted = false;
    private float $lastFlush = 0.0;
    private float $lastRenewal = 0.0;
    /** Why this sender cannot go on with its claims: another took them over, or the database ended its session. */
    private ?string $lostLease = null;
    /** Whether the operator was told which senders this one waits for. */
    private bool $toldWaiting = false;
    private Backoff $store;
    private Backoff $drops;

    /** @param \Closure(string): void $say writes one line for the operator */
    public function __construct(
        private readonly Send $send,
        private readonly TokenStore $tokens,
        private readonly AccessTokens $auth,
        private readonly string $url,
        private readonly \Closure $say,
        private readonly int $timeout = self::TIMEOUT,
        private readonly int $inFlight = self::IN_FLIGHT,
    ) {
    }

    /**
     * When Google's token endpoint refuses the key, or cannot be reached,
     * the tokens in hand go back first and the report says why it stopped.
     * @param callable(): bool $stopping whether the operator asked the run to stop
     */
    public function run(callable $stopping): Report
    {
        $this->report = new Report();
        $this->store = new Backoff();
        $this->drops = new Backoff();
        $this->multi = curl_multi_init();
        curl_multi_setopt($this->multi, CURLMOPT_MAX_HOST_CONNECTIONS, $this->inFlight);
        curl_multi_setopt($this->multi, CURLMOPT_MAXCONNECTS, $this->inFlight);
        $fatal = null;
        $this->lastRenewal = microtime(true);
        $this->takeOver();
        try {
            do {
                try {
                    $this->renewLease();
                    $more = $this->step($fatal !== null || $this->lostLease !== null || $stopping());
                } catch (FcmError $error) {
                    $fatal = $error;
                    $more = true;
                }
            } while ($more);
        } finally {
            curl_multi_close($this->multi);
        }
        $this->dropDead();
        if ($fatal !== null) {
            $this->report->stopBecause($fatal);
        }
        return $this->report;
    }

    /** One turn of the loop: false once this sender has nothing left to do. */
    private function step(bool $stopping): bool
    {
        $now = microtime(true);
        foreach ($this->later as $i => [$at, $token]) {
            if ($at <= $now) {
                $this->ready[] = $token;
                unset($this->later[$i]);
            }
        }
        if ($stopping) {
            $this->giveBack();
        } else {
            $this->claim($now);
        }
        $this->flush($now, false);
        $this->start();
        $this->collect();
        if ($this->lostLease !== null && $this->running === []) {
            // The claims are another sender's now, or went with the session: no outcome of them can be written.
            $this->outcomes = [];
            return false;
        }
        if ($this->running !== [] || $this->later !== [] || $this->ready !== []) {
            $this->wait();
            return true;
        }
        if (!$this->flush(microtime(true), true) || !$this->store->ready(microtime(true))) {
            usleep((int) ($this->store->left() * 1e6));
            return true;
        }
        if ($stopping) {
            return false;
        }
        // Nothing pending is left: take up what stopped senders of this send left claimed.
        if (!$this->exhausted || $this->takeOver() > 0) {
            return true;
        }
        return $this->waitForOthers();
    }

    /**
     * With tokens still claimed by senders that renew their leases, or
     * locked by a session that outlived its process, waits for them to
     * settle or come free, so that the send ends only when it is done;
     * false when it is.
     */
    private function waitForOthers(): bool
    {
        try {
            if ($this->send->left() === 0) {
                return false;
            }
            $running = $this->send->running();
        } catch (PDOException $error) {
            $this->storeFailed($error);
            return true;
        }
        if (!$this->toldWaiting) {
            $this->toldWaiting = true;
            ($this->say)('waiting for the tokens that other senders of this send hold: '
                . ($running === [] ? 'none runs, so their rows come free when the database ends their sessions'
                    : implode('; ', $running))
                . '; a sender that stops renewing its lease is taken over after ' . Send::lease() . ' s');
        }
        sleep(1);
        $this->exhausted = false;
        return true;
    }

    /**
     * Renews this sender's lease four times in its span. A database that
     * refuses is tried at the next turn; a lease that another sender took
     * over stops this one, whose tokens that sender now sends.
     */
    private function renewLease(): void
    {
        $now = microtime(true);
        if ($this->lostLease !== null || $now - $this->lastRenewal < Send::lease() / 4) {
            return;
        }
        try {
            $renewed = $this->send->renew();
            $this->lastRenewal = $now;
        } catch (PDOException $error) {
            $this->storeFailed($error);
            return;
        }
        if (!$renewed) {
            $this->lostLease = 'this sender did not renew its lease within ' . Send::lease()
                . ' s, and another sender took over its tokens';
        }
    }

    /** Why this sender stopped before its claims were done, if it did: another took them, or its session ended. */
    public function lostLease(): ?string
    {
        return $this->lostLease;
    }

    /** Puts the tokens that stopped senders of this send had claimed back in play; how many. */
    private function takeOver(): int
    {
        try {
            $back = $this->send->takeOverStopped();
        } catch (PDOException $error) {
            $this->storeFailed($error);
            return 0;
        }
        if ($back > 0) {
            ($this->say)("$back tokens were in flight when a sender of this send stopped: sending them again");
            $this->report->resent($back);
            $this->exhausted = false;
        }
        return $back;
    }

    /**
     * Writes the outcomes in hand and claims tokens into the room left in
     * flight, unless the database is refusing writes. An outcome not yet
     * written holds its place: at most IN_FLIGHT tokens are ever claimed
     * by this sender and unsettled in the database, which bounds what a
     * kill can leave to be sent twice.
     */
    private function claim(float $now): void
    {
        $room = $this->inFlight - count($this->running) - count($this->ready) - count($this->later);
        // Claims in batches of a tenth of the room at least: fewer, larger transactions.
        if ($this->exhausted || !$this->store->ready($now) || $room < max(1, intdiv($this->inFlight, 10))) {
            return;
        }
        try {
            $claimed = $this->send->claim($room, $this->outcomes);
        } catch (PDOException $error) {
            $this->storeFailed($error);
            return;
        }
        $this->outcomes = [];
        $this->exhausted = $claimed === [];
        foreach ($claimed as $token) {
            $this->ready[] = (string) $token;
            $this->attempts[(string) $token] = 0;
        }
    }

    /** On a stop: tokens claimed and not in flight go back to pending, for a resumed send. */
    private function giveBack(): void
    {
        $tokens = [...$this->ready, ...array_column($this->later, 1)];
        if ($tokens === []) {
            return;
        }
        $this->ready = [];
        $this->later = [];
        try {
            $this->send->release($tokens);
        } catch (PDOException) {
            // Left claimed: the next sender of this send takes them over, as it would after a kill.
        }
    }

    /**
     * The same tag and collapse key for every token of one send: a token sent
     * twice (resumed after a kill, whose requests in flight may have reached
     * FCM) shows one notification, since a notification with the tag of one
     * in the tray replaces it, and FCM keeps only the newest message of a
     * collapse key for a phone that is offline.
     * https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages#androidnotification
     * @return array{android: array{collapse_key: string, notification: array{tag: string}}}
     */
    private function android(): array
    {
        $tag = "push-{$this->send->id}";
        return ['android' => ['collapse_key' => $tag, 'notification' => ['tag' => $tag]]];
    }

    private function start(): void
    {
        foreach ($this->ready as $token) {
            $this->attempts[$token]++;
            $bearer = $this->auth->current();
            $body = ['message' => ['token' => $token] + $this->send->message + $this->android()];
            if ($this->send->dryRun) {
                $body['validate_only'] = true;
            }
            $handle = curl_init($this->url);
            $id = spl_object_id($handle);
            curl_setopt_array($handle, Http::options($this->timeout, $this->url) + [
                CURLOPT_POST => true,
                CURLOPT_POSTFIELDS => json_encode($body, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE
                    | JSON_THROW_ON_ERROR),
                CURLOPT_HTTPHEADER => [
                    "Authorization: Bearer $bearer",
                    'Content-Type: application/json; charset=utf-8',
                ],
                // HTTP/1.1, not HTTP/2: over HTTP/2 a stream reset as
                // REFUSED_STREAM is one curl sends again by itself, as the protocol
                // allows (RFC 9113, 8.7). Against the test's stand-in, 26 of 10,000
                // were reset after the server had taken them: a notification twice.
                CURLOPT_HTTP_VERSION => CURL_HTTP_VERSION_1_1,
                // Otherwise curl sets and restores SIGPIPE's handler around each
                // transfer at every call: a quarter of the sender's processor time,
                // measured. send.php ignores SIGPIPE once instead.
                CURLOPT_NOSIGNAL => true,
                // A message and FCM's answer are each a few hundred bytes: curl's
                // 64 KB upload buffer, one per request in flight, was a third of
                // the sender's memory.
                CURLOPT_UPLOAD_BUFFERSIZE => 16384,
                CURLOPT_BUFFERSIZE => 4096,
                CURLOPT_HEADERFUNCTION => function ($handle, string $line) use ($id): int {
                    if (preg_match('/^retry-after:\s*(.*?)\s*$/i', $line, $match) === 1) {
                        $this->running[$id]->retryAfter = $match[1];
                    }
                    return strlen($line);
                },
            ]);
            $this->running[$id] = new InFlight($handle, $token, $bearer);
            curl_multi_add_handle($this->multi, $handle);
        }
        $this->ready = [];
    }

    /** Reads the answers that came in, and settles or reschedules their tokens. */
    private function collect(): void
    {
        do {
            $status = curl_multi_exec($this->multi, $active);
        } while ($status === CURLM_CALL_MULTI_PERFORM);
        while (($info = curl_multi_info_read($this->multi)) !== false) {
            $handle = $info['handle'];
            $request = $this->running[spl_object_id($handle)];
            unset($this->running[spl_object_id($handle)]);
            [$token, $retryAfter, $bearer] = [$request->token, $request->retryAfter, $request->bearer];
            $body = (string) curl_multi_getcontent($handle);
            $code = (int) curl_getinfo($handle, CURLINFO_RESPONSE_CODE);
            $uploaded = curl_getinfo($handle, CURLINFO_SIZE_UPLOAD_T) > 0;
            $why = Text::printable(curl_error($handle));
            curl_multi_remove_handle($this->multi, $handle);
            if ($info['result'] !== CURLE_OK) {
                // Once the request has gone out, silence may mean FCM took it: sending it
                // again could deliver it twice, so it is counted as unknown instead.
                $uploaded
                    ? $this->settle($token, Outcome::Unknown, "no answer ($why)")
                    : $this->retry($token, null, "cannot connect ($why)");
                continue;
            }
            if ($code === 401 && $this->auth->renewAfter($bearer)) {
                $this->attempts[$token]--;
                $this->ready[] = $token;
                continue;
            }
            if ($code === 200) {
                $this->auth->accepted($bearer);
            }
            [$outcome, $reason] = FcmAnswer::judge($code, $body);
            $outcome === null
                ? $this->retry($token, Http::retryAfter($retryAfter, time()), $reason)
                : $this->settle($token, $outcome, $reason);
        }
    }

    private function retry(string $token, ?int $retryAfter, string $reason): void
    {
        $attempts = $this->attempts[$token];
        if ($attempts >= self::ATTEMPTS || ($retryAfter ?? 0) > self::MAX_WAIT) {
            $this->settle($token, Outcome::Failed, $reason);
            return;
        }
        // Exponential backoff from a second, with jitter, and never under Retry-After.
        $wait = $retryAfter ?? min(2 ** ($attempts - 1), 16) * (1 + mt_rand() / mt_getrandmax() / 2);
        $this->later[] = [microtime(true) + $wait, $token];
    }

    private function settle(string $token, Outcome $outcome, string $reason): void
    {
        unset($this->attempts[$token]);
        $this->outcomes[] = [$token, $outcome, $reason];
        $this->report->count($outcome, $reason);
        if ($outcome === Outcome::Dropped) {
            $this->dead[] = $token;
        }
        if ($this->report->done() % 1000 === 0) {
            ($this->say)("{$this->report->done()} done");
        }
    }

    /**
     * Writes the outcomes in hand, every FLUSH_EVERY or when $now is forced,
     * and deletes the dead tokens; whether no outcome is left unwritten.
     */
    private function flush(float $now, bool $force): bool
    {
        $due = $force || count($this->outcomes) >= 500 || $now - $this->lastFlush >= self::FLUSH_EVERY;
        if ($this->outcomes !== [] && $due && $this->store->ready($now)) {
            try {
                $this->send->record($this->outcomes);
                $this->outcomes = [];
                $this->lastFlush = $now;
                if ($this->store->succeeded()) {
                    ($this->say)('the database takes writes again');
                }
            } catch (PDOException $error) {
                $this->storeFailed($error);
            }
        }
        if ($this->dead !== [] && $due && $this->drops->ready($now)) {
            try {
                $this->tokens->drop($this->dead);
                $this->dead = [];
                $this->drops->succeeded();
            } catch (PDOException $error) {
                $this->drops->failed();
            }
        }
        return $this->outcomes === [];
    }

    private function storeFailed(PDOException $error): void
    {
        $why = Text::printable($error->getMessage());
        if (Database::isGone($error)) {
            $this->lostLease ??= "the database ended this sender's session ($why)";
            return;
        }
        $this->report->storeFailed($why);
        if ($this->store->failed()) {
            ($this->say)("the database refused a write ($why): trying again, with backoff");
        }
    }

    /** A last try at deleting the dead tokens; those left are named in the report. */
    private function dropDead(): void
    {
        if ($this->dead === []) {
            return;
        }
        try {
            $this->tokens->drop($this->dead);
        } catch (PDOException $error) {
            $this->report->notDropped(count($this->dead), Text::printable($error->getMessage()));
        }
    }

    private function wait(): void
    {
        $until = min([1.0, $this->store->left(), ...array_map(
            fn (array $entry): float => $entry[0] - microtime(true),
            $this->later,
        )]);
        if ($this->running !== []) {
            curl_multi_select($this->multi, max(0.0, min(0.2, $until)));
        } elseif ($this->ready === []) {
            usleep((int) (max(0.0, $until) * 1e6));
        }
    }
}
