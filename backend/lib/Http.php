<?php

declare(strict_types=1);

namespace PushBackend;

final class Http
{
    /** Where FCM HTTP v1 is: Google's, unless PUSH_FCM_URL names a stand-in on this machine. */
    public const FCM = 'https://fcm.googleapis.com';

    /**
     * What every curl handle shares: HTTPS only (plain HTTP to this machine
     * alone), and the hosts' address overrides from PUSH_CONNECT_TO (curl's
     * CONNECT_TO entries, comma-separated, for a proxy or a test's stand-in).
     * @return array<int, mixed>
     */
    public static function options(int $timeout, string $url): array
    {
        $options = [
            CURLOPT_RETURNTRANSFER => true,
            CURLOPT_CONNECTTIMEOUT => 10,
            CURLOPT_TIMEOUT => $timeout,
            CURLOPT_PROTOCOLS => self::onThisMachine($url) ? CURLPROTO_HTTPS | CURLPROTO_HTTP : CURLPROTO_HTTPS,
        ];
        $connectTo = getenv('PUSH_CONNECT_TO');
        if ($connectTo !== false && $connectTo !== '') {
            $options[CURLOPT_CONNECT_TO] = explode(',', $connectTo);
        }
        return $options;
    }

    /**
     * FCM's address, from PUSH_FCM_URL where it is set (the preview plays
     * FCM there). The access token goes with every message, so a real key's
     * token may go to Google or to this machine, and nowhere else.
     * @throws ConfigError for any other address
     */
    public static function fcmBase(): string
    {
        $given = getenv('PUSH_FCM_URL');
        if ($given === false || $given === '' || rtrim($given, '/') === self::FCM) {
            return self::FCM;
        }
        if (!self::onThisMachine($given)) {
            throw new ConfigError('PUSH_FCM_URL: ' . Text::printable($given) . ' is neither ' . self::FCM
                . ' nor an http address on this machine (localhost, 127.0.0.1, [::1]):'
                . ' the access token goes nowhere else');
        }
        return rtrim($given, '/');
    }

    /**
     * Whether $url is on this machine's loopback. A strict form, not
     * parse_url: an address that two URL parsers read differently
     * (http://127.0.0.1#@example.com) is not taken.
     */
    public static function onThisMachine(string $url): bool
    {
        return preg_match(
            '#^https?://(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?(/[A-Za-z0-9._~/:-]*)?$#D',
            $url,
        ) === 1;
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
