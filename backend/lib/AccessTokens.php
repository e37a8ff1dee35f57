<?php

declare(strict_types=1);

namespace PushBackend;

/**
 * The OAuth 2.0 access token that FCM takes, traded for the service
 * account's signed JWT, and traded again before it expires or once FCM
 * refuses it: a send can last longer than the token's hour.
 * https://developers.google.com/identity/protocols/oauth2/service-account#httprest
 */
final class AccessTokens
{
    /** Tries at Google's token endpoint when it is down or overloaded. */
    private const ATTEMPTS = 3;

    private ?string $token = null;
    private float $expires = 0;
    /** Whether the current token came after FCM refused the one before, and FCM has not taken it yet. */
    private bool $renewedUnproven = false;

    public function __construct(private readonly ServiceAccount $account)
    {
    }

    /** @throws FcmError when the endpoint refuses the key or cannot be reached */
    public function current(): string
    {
        // A minute's margin, so that no request leaves with a token that expires on the way.
        if ($this->token === null || microtime(true) > $this->expires - 60) {
            $this->fetch();
        }
        return (string) $this->token;
    }

    /** FCM took a message sent with $bearer. */
    public function accepted(string $bearer): void
    {
        if ($bearer === $this->token) {
            $this->renewedUnproven = false;
        }
    }

    /**
     * After FCM refused $rejected as UNAUTHENTICATED: whether to send again
     * with the current token, a new one if $rejected was it. When FCM
     * refuses a renewed token before it took any message with it, the key
     * itself is refused (revoked, or the API turned off): no more renewals.
     * @throws FcmError
     */
    public function renewAfter(string $rejected): bool
    {
        if ($rejected !== $this->token) {
            return true;
        }
        if ($this->renewedUnproven) {
            return false;
        }
        $this->fetch();
        $this->renewedUnproven = true;
        return true;
    }

    private function fetch(): void
    {
        for ($attempt = 1;; $attempt++) {
            [$status, $body, $curlError] = $this->post();
            $answer = json_decode($body, true);
            if ($status === 200 && is_string($answer['access_token'] ?? null)) {
                $this->token = $answer['access_token'];
                $lifetime = is_int($answer['expires_in'] ?? null) ? $answer['expires_in'] : 3600;
                $this->expires = microtime(true) + $lifetime;
                return;
            }
            $uri = $this->account->tokenUri;
            $down = $status === 0 || $status === 429 || $status >= 500;
            if ($down && $attempt < self::ATTEMPTS) {
                sleep(2 ** $attempt);
                continue;
            }
            if ($status === 0) {
                throw new FcmError("cannot reach $uri: " . Text::printable($curlError));
            }
            if (!is_array($answer)) {
                throw new FcmError("$uri answered HTTP $status, not with JSON: try again later");
            }
            // OAuth's error and its description say why (a deleted key, a wrong clock), and hold no secret.
            $why = Text::printable(trim(
                (is_string($answer['error'] ?? null) ? $answer['error'] : '') . ': '
                    . (is_string($answer['error_description'] ?? null) ? $answer['error_description'] : ''),
                ': ',
            ));
            throw $down
                ? new FcmError("$uri answered HTTP $status" . ($why === '' ? '' : " ($why)") . ': try again later')
                : new FcmError("$uri refused the key ($status" . ($why === '' ? '' : ", $why") . ')', keyRefused: true);
        }
    }

    /** @return array{int, string, string} the status (0 for none), the body and curl's error */
    private function post(): array
    {
        $curl = curl_init($this->account->tokenUri);
        curl_setopt_array($curl, Http::options(30, $this->account->tokenUri) + [
            CURLOPT_POST => true,
            CURLOPT_POSTFIELDS => http_build_query([
                'grant_type' => 'urn:ietf:params:oauth:grant-type:jwt-bearer',
                'assertion' => $this->account->assertion(time()),
            ]),
        ]);
        $body = curl_exec($curl);
        return $body === false
            ? [0, '', curl_error($curl)]
            : [(int) curl_getinfo($curl, CURLINFO_RESPONSE_CODE), (string) $body, ''];
    }
}
