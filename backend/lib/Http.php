<?php

declare(strict_types=1);

namespace PushBackend;

final class Http
{
    /**
     * What every curl handle shares: HTTPS only, and the hosts' address
     * overrides from PUSH_CONNECT_TO (curl's CONNECT_TO entries,
     * comma-separated, for a proxy or a test's stand-in).
     * @return array<int, mixed>
     */
    public static function options(int $timeout): array
    {
        $options = [
            CURLOPT_RETURNTRANSFER => true,
            CURLOPT_CONNECTTIMEOUT => 10,
            CURLOPT_TIMEOUT => $timeout,
            CURLOPT_PROTOCOLS => CURLPROTO_HTTPS,
        ];
        $connectTo = getenv('PUSH_CONNECT_TO');
        if ($connectTo !== false && $connectTo !== '') {
            $options[CURLOPT_CONNECT_TO] = explode(',', $connectTo);
        }
        return $options;
    }

    /**
     * Seconds that a Retry-After value asks for, or null when it asks
     * nothing: RFC 9110 10.2.3 allows a whole number of seconds or an
     * HTTP date, and anything else (a negative number, a word) is no value.
     */
    public static function retryAfter(?string $value, int $now): ?int
    {
        $value = trim((string) $value);
        if (preg_match('/^\d{1,9}$/D', $value) === 1) {
            return (int) $value;
        }
        $at = \DateTimeImmutable::createFromFormat('!D, d M Y H:i:s \G\M\T', $value, new \DateTimeZone('UTC'));
        return $at === false ? null : max(0, $at->getTimestamp() - $now);
    }
}
