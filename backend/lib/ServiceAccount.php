<?php

declare(strict_types=1);

namespace PushBackend;

/** The fields of a service-account key that sending needs; the private key never leaves this object. */
final class ServiceAccount
{
    private function __construct(
        public readonly string $projectId,
        public readonly string $clientEmail,
        public readonly string $tokenUri,
        #[\SensitiveParameter]
        private readonly string $privateKey,
        private readonly ?string $keyId,
    ) {
    }

    /**
     * @param callable(string): void $warn told, in one line, of a key file others can read
     * @throws FcmError naming what is wrong with the file, never its contents
     */
    public static function fromFile(string $path, callable $warn): self
    {
        if (!is_file($path) || !is_readable($path)) {
            throw new FcmError("--key $path: no such readable file");
        }
        if ((fileperms($path) & 0o077) !== 0) {
            $warn("--key $path can be read by other users of this machine: chmod 600 $path");
        }
        $text = (string) file_get_contents($path, false, null, 0, 64 * 1024);
        $key = json_decode($text, true);
        if (!is_array($key)) {
            // The legacy API's server keys were bare strings; Google turned that API off.
            throw new FcmError(preg_match('/^\s*AAAA[\w-]+:/', $text) === 1
                ? "--key $path: this is a legacy server key, which FCM no longer takes; download a service-account"
                    . ' key (Project settings, Service accounts, Generate new private key)'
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
        if (!is_string($tokenUri) || !(str_starts_with($tokenUri, 'https://') || Http::onThisMachine($tokenUri))) {
            throw new FcmError("--key $path: \"token_uri\" must be an https address");
        }
        if (openssl_pkey_get_private($key['private_key']) === false) {
            throw new FcmError("--key $path: \"private_key\" is not a PEM private key");
        }
        $keyId = $key['private_key_id'] ?? null;
        return new self(
            $key['project_id'],
            $key['client_email'],
            $tokenUri,
            $key['private_key'],
            is_string($keyId) ? $keyId : null,
        );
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
        $signed = self::base64url(json_encode($header, JSON_THROW_ON_ERROR))
            . '.' . self::base64url(json_encode($claims, JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR));
        if (!openssl_sign($signed, $signature, $this->privateKey, 'sha256WithRSAEncryption')) {
            throw new FcmError('cannot sign with the key: ' . (openssl_error_string() ?: 'unknown error'));
        }
        return $signed . '.' . self::base64url($signature);
    }

    public function __debugInfo(): array
    {
        return ['projectId' => $this->projectId, 'clientEmail' => $this->clientEmail];
    }

    private static function base64url(string $bytes): string
    {
        return rtrim(strtr(base64_encode($bytes), '+/', '-_'), '=');
    }
}
