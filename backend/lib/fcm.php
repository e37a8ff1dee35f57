<?php
// Firebase Cloud Messaging's HTTP v1 API, with no SDK: a service account's
// JWT traded for an OAuth 2.0 access token, then one request per token,
// many in flight at once, since v1 has no batch call.
// https://firebase.google.com/docs/cloud-messaging/send/v1-api
// https://developers.google.com/identity/protocols/oauth2/service-account#httprest
declare(strict_types=1);

final class FcmError extends RuntimeException
{
}

/** The fields of a service-account key that sending needs; the private key never leaves this object. */
final class ServiceAccount
{
    private function __construct(
        public readonly string $projectId,
        public readonly string $clientEmail,
        public readonly string $tokenUri,
        private readonly string $privateKey,
        private readonly ?string $keyId,
    ) {
    }

    /** @throws FcmError naming what is wrong with the file, never its contents. */
    public static function fromFile(string $path): self
    {
        if (!is_file($path) || !is_readable($path)) {
            throw new FcmError("--key $path: no such readable file");
        }
        $text = (string) file_get_contents($path, false, null, 0, 64 * 1024);
        $key = json_decode($text, true);
        if (!is_array($key)) {
            // The legacy API's server keys were bare strings; Google turned that API off.
            throw new FcmError(preg_match('/^\s*AAAA[\w-]+:/', $text) === 1
                ? "--key $path: this is a legacy server key, which FCM no longer takes; download a service-account key (Project settings, Service accounts, Generate new private key)"
                : "--key $path: not JSON; give the service-account key file downloaded from the Firebase console");
        }
        if (($key['type'] ?? null) !== 'service_account') {
            throw new FcmError("--key $path: not a service-account key (its \"type\" is not \"service_account\")");
        }
        foreach (['project_id', 'client_email', 'private_key'] as $field) {
            if (!is_string($key[$field] ?? null) || $key[$field] === '') {
                throw new FcmError("--key $path: the key has no \"$field\"");
            }
        }
        $tokenUri = $key['token_uri'] ?? 'https://oauth2.googleapis.com/token';
        if (!is_string($tokenUri) || !str_starts_with($tokenUri, 'https://')) {
            throw new FcmError("--key $path: \"token_uri\" must be an https address");
        }
        if (openssl_pkey_get_private($key['private_key']) === false) {
            throw new FcmError("--key $path: \"private_key\" is not a PEM private key");
        }
        $keyId = $key['private_key_id'] ?? null;
        return new self($key['project_id'], $key['client_email'], $tokenUri, $key['private_key'], is_string($keyId) ? $keyId : null);
    }

    /** A signed JWT (RS256) asking for FCM's scope for an hour. */
    public function assertion(int $now): string
    {
        $header = ['alg' => 'RS256', 'typ' => 'JWT'] + ($this->keyId === null ? [] : ['kid' => $this->keyId]);
        $claims = [
            'iss' => $this->clientEmail,
            'scope' => 'https://www.googleapis.com/auth/firebase.messaging',
            'aud' => $this->tokenUri,
            'iat' => $now,
            'exp' => $now + 3600,
        ];
        $signed = base64url(json_encode($header)) . '.' . base64url(json_encode($claims));
        if (!openssl_sign($signed, $signature, $this->privateKey, 'sha256WithRSAEncryption')) {
            throw new FcmError('cannot sign with the key: ' . (openssl_error_string() ?: 'unknown error'));
        }
        return $signed . '.' . base64url($signature);
    }

    public function __debugInfo(): array
    {
        return ['projectId' => $this->projectId, 'clientEmail' => $this->clientEmail];
    }
}

function base64url(string $bytes): string
{
    return rtrim(strtr(base64_encode($bytes), '+/', '-_'), '=');
}

/**
 * What every curl handle shares: the hosts' address overrides from
 * PUSH_CONNECT_TO (curl's CONNECT_TO entries, comma-separated, for a proxy
 * or a test's stand-in), and no limit but our own on time.
 */
function curl_common(): array
{
    $options = [
        CURLOPT_RETURNTRANSFER => true,
        CURLOPT_CONNECTTIMEOUT => 10,
        CURLOPT_TIMEOUT => 30,
        CURLOPT_PROTOCOLS => CURLPROTO_HTTPS,
    ];
    $connectTo = getenv('PUSH_CONNECT_TO');
    if ($connectTo !== false && $connectTo !== '') {
        $options[CURLOPT_CONNECT_TO] = explode(',', $connectTo);
    }
    return $options;
}

/** @throws FcmError when the token endpoint refuses the key or cannot be reached. */
function fcm_access_token(ServiceAccount $account): string
{
    $curl = curl_init($account->tokenUri);
    curl_setopt_array($curl, curl_common() + [
        CURLOPT_POST => true,
        CURLOPT_POSTFIELDS => http_build_query([
            'grant_type' => 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            'assertion' => $account->assertion(time()),
        ]),
    ]);
    $body = curl_exec($curl);
    $status = curl_getinfo($curl, CURLINFO_RESPONSE_CODE);
    if ($body === false) {
        throw new FcmError("cannot reach {$account->tokenUri}: " . curl_error($curl));
    }
    $answer = json_decode((string) $body, true);
    if ($status !== 200 || !is_string($answer['access_token'] ?? null)) {
        // OAuth's error and its description say why (a deleted key, a wrong clock), and hold no secret.
        $why = is_array($answer) ? trim(($answer['error'] ?? '') . ': ' . ($answer['error_description'] ?? ''), ': ') : '';
        throw new FcmError("{$account->tokenUri} refused the key ($status" . ($why === '' ? '' : ", $why") . ')');
    }
    return $answer['access_token'];
}

/** What became of one token. */
enum Outcome
{
    case Sent;
    /** FCM says the token is dead: it is dropped from the store. */
    case Dropped;
    case Failed;
}

/**
 * Reads one FCM answer: the outcome, or null when it is worth another try
 * (429, 5xx, no answer at all), and the reason for a failure.
 * @return array{0: ?Outcome, 1: string}
 */
function fcm_judge(int $status, string $body): array
{
    if ($status === 200) {
        return [Outcome::Sent, ''];
    }
    if ($status === 0 || $status === 429 || $status >= 500) {
        return [null, $status === 0 ? 'no answer' : "HTTP $status"];
    }
    $error = json_decode($body, true)['error'] ?? [];
    $error = is_array($error) ? $error : [];
    $codes = [];
    $fields = [];
    foreach (is_array($error['details'] ?? null) ? $error['details'] : [] as $detail) {
        if (is_array($detail) && is_string($detail['errorCode'] ?? null)) {
            $codes[] = $detail['errorCode'];
        }
        foreach (is_array($detail['fieldViolations'] ?? null) ? $detail['fieldViolations'] : [] as $violation) {
            $fields[] = $violation['field'] ?? '';
        }
    }
    $message = is_string($error['message'] ?? null) ? $error['message'] : '';
    $reason = trim(($error['status'] ?? "HTTP $status") . ': ' . $message, ': ');
    if (in_array('UNREGISTERED', $codes, true)) {
        return [Outcome::Dropped, $reason];
    }
    // INVALID_ARGUMENT also means a bad message (a data value, its size):
    // only one that blames the token drops it.
    // https://firebase.google.com/docs/cloud-messaging/error-codes
    $blamesToken = in_array('message.token', $fields, true)
        || ($fields === [] && stripos($message, 'registration token') !== false);
    if (in_array('INVALID_ARGUMENT', $codes, true) && $blamesToken) {
        return [Outcome::Dropped, $reason];
    }
    return [Outcome::Failed, $reason];
}

/** Seconds to wait that a Retry-After value asks for (seconds or an HTTP date), or null. */
function retry_after(?string $value, int $now): ?int
{
    if ($value === null || trim($value) === '') {
        return null;
    }
    $value = trim($value);
    if (ctype_digit($value)) {
        return (int) $value;
    }
    $at = strtotime($value);
    return $at === false ? null : max(0, $at - $now);
}
