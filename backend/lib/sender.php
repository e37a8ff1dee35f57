<?php
// Sends one notification to many tokens over FCM HTTP v1: a bounded number
// of requests in flight on one curl multi handle, over kept-alive
// connections, each token retried on 429, 5xx or no answer, no sooner than
// the Retry-After that FCM gave.
// https://firebase.google.com/docs/cloud-messaging/scale-fcm#handling-retries
declare(strict_types=1);

require_once __DIR__ . '/fcm.php';

final class Sender
{
    /** Requests in flight at once: 20 reach 10,000 tokens in ten seconds at 20 ms each. */
    public const IN_FLIGHT = 50;
    /** Tries per token, the first included. */
    public const ATTEMPTS = 5;
    /** The longest wait honoured, in seconds: a token asked to wait longer fails. */
    public const MAX_WAIT = 60;

    /** @var array<string, int> each failure's reason, and how many tokens it failed */
    public array $reasons = [];
    public int $sent = 0;
    public int $dropped = 0;
    public int $failed = 0;

    /**
     * @param array<string, mixed> $message FCM's message, but for its token
     * @param callable(string): void $drop removes a dead token from the store
     */
    public function __construct(
        private readonly string $url,
        private readonly string $accessToken,
        private readonly array $message,
        private readonly bool $validateOnly,
        private readonly mixed $drop,
    ) {
    }

    /**
     * @param list<string> $tokens
     * @param callable(int): void $progress told how many tokens are done, now and then
     */
    public function run(array $tokens, callable $progress): void
    {
        $multi = curl_multi_init();
        curl_multi_setopt($multi, CURLMOPT_MAX_HOST_CONNECTIONS, self::IN_FLIGHT);
        $ready = new SplQueue();
        foreach (array_unique($tokens) as $token) {
            $ready->enqueue($token);
        }
        $attempts = [];
        /** @var list<array{float, string}> $later tokens waiting to be tried again, and when */
        $later = [];
        /** @var array<int, array{CurlHandle, string, ?string}> $running by handle, with its token and Retry-After */
        $running = [];
        $done = 0;
        while (!$ready->isEmpty() || $later !== [] || $running !== []) {
            $now = microtime(true);
            foreach ($later as $i => [$at, $token]) {
                if ($at <= $now) {
                    $ready->enqueue($token);
                    unset($later[$i]);
                }
            }
            while (count($running) < self::IN_FLIGHT && !$ready->isEmpty()) {
                $token = $ready->dequeue();
                $attempts[$token] = ($attempts[$token] ?? 0) + 1;
                $handle = $this->request($token, $running);
                curl_multi_add_handle($multi, $handle);
            }
            do {
                $status = curl_multi_exec($multi, $active);
            } while ($status === CURLM_CALL_MULTI_PERFORM);

            while (($info = curl_multi_info_read($multi)) !== false) {
                $handle = $info['handle'];
                [, $token, $retryAfter] = $running[spl_object_id($handle)];
                unset($running[spl_object_id($handle)]);
                $status = $info['result'] === CURLE_OK ? curl_getinfo($handle, CURLINFO_RESPONSE_CODE) : 0;
                [$outcome, $reason] = fcm_judge($status, (string) curl_multi_getcontent($handle));
                if ($status === 0) {
                    $reason .= ' (' . curl_error($handle) . ')';
                }
                curl_multi_remove_handle($multi, $handle);
                if ($outcome === null) {
                    $wait = $this->wait($attempts[$token], retry_after($retryAfter, time()));
                    if ($wait !== null) {
                        $later[] = [microtime(true) + $wait, $token];
                        continue;
                    }
                    $outcome = Outcome::Failed;
                }
                $this->count($outcome, $token, $reason);
                $done++;
                if ($done % 500 === 0) {
                    $progress($done);
                }
            }
            if ($running !== []) {
                curl_multi_select($multi, $this->pause($later));
            } elseif ($ready->isEmpty() && $later !== []) {
                usleep((int) ($this->pause($later) * 1e6));
            }
        }
        curl_multi_close($multi);
    }

    /** @param array<int, array{CurlHandle, string, ?string}> $running */
    private function request(string $token, array &$running): CurlHandle
    {
        $handle = curl_init($this->url);
        $id = spl_object_id($handle);
        $body = ['message' => ['token' => $token] + $this->message];
        if ($this->validateOnly) {
            $body['validate_only'] = true;
        }
        curl_setopt_array($handle, curl_common() + [
            CURLOPT_POST => true,
            CURLOPT_POSTFIELDS => json_encode($body, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_THROW_ON_ERROR),
            CURLOPT_HTTPHEADER => [
                'Authorization: Bearer ' . $this->accessToken,
                'Content-Type: application/json; charset=utf-8',
            ],
            // HTTP/1.1, not HTTP/2: over HTTP/2 a stream reset as
            // REFUSED_STREAM is one curl sends again by itself, as the protocol
            // allows (RFC 9113, 8.7). Against the test's stand-in, 26 of 10,000
            // were reset after the server had taken them: a notification twice.
            CURLOPT_HTTP_VERSION => CURL_HTTP_VERSION_1_1,
            CURLOPT_HEADERFUNCTION => function ($handle, string $line) use (&$running, $id): int {
                if (preg_match('/^retry-after:\s*(.*?)\s*$/i', $line, $match) === 1) {
                    $running[$id][2] = $match[1];
                }
                return strlen($line);
            },
        ]);
        $running[$id] = [$handle, $token, null];
        return $handle;
    }

    /** Seconds before the next try, or null when the token has had its tries or is asked to wait too long. */
    private function wait(int $attempts, ?int $retryAfter): ?float
    {
        if ($attempts >= self::ATTEMPTS || ($retryAfter ?? 0) > self::MAX_WAIT) {
            return null;
        }
        // Exponential backoff from a second, with jitter, and never under Retry-After.
        $backoff = min(2 ** ($attempts - 1), 16) * (1 + mt_rand() / mt_getrandmax() / 2);
        return $retryAfter ?? $backoff;
    }

    /** @param list<array{float, string}> $later */
    private function pause(array $later): float
    {
        $first = $later === [] ? INF : min(array_column($later, 0));
        return max(0.0, min(1.0, $first - microtime(true)));
    }

    private function count(Outcome $outcome, string $token, string $reason): void
    {
        match ($outcome) {
            Outcome::Sent => $this->sent++,
            Outcome::Dropped => $this->dropped++,
            Outcome::Failed => $this->failed++,
        };
        if ($outcome === Outcome::Dropped) {
            ($this->drop)($token);
        }
        if ($outcome === Outcome::Failed) {
            $this->reasons[$reason] = ($this->reasons[$reason] ?? 0) + 1;
        }
    }
}
