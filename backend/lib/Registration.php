<?php

declare(strict_types=1);

namespace PushBackend;

use PDOException;

/**
 * The app's token registration: a POST of {"regId": token, "pkgId": app}
 * as JSON. The app logs the answer's text and retries nothing, so the
 * answer is one short line that says what happened.
 */
final class Registration
{
    /** The app's body is some 200 bytes; anything past this is not the app. */
    public const MAX_BODY = 4096;

    /**
     * @param array<string, mixed> $server the request's $_SERVER
     * @param callable(int): string $readBody reads up to that many bytes of the body
     * @return array{int, string} the status and the answer's text
     */
    public static function handle(array $server, callable $readBody): array
    {
        if (($server['REQUEST_METHOD'] ?? '') !== 'POST') {
            return [405, 'method not allowed: send a POST'];
        }
        // JSON only: a web page can send text/plain or a form to another site
        // with no CORS preflight, and so fill the table from its visitors'
        // browsers; application/json needs a preflight, which is never answered.
        // https://developer.mozilla.org/en-US/docs/Glossary/CORS-safelisted_request_header
        $type = strtolower(trim(explode(';', (string) ($server['CONTENT_TYPE'] ?? ''), 2)[0]));
        if ($type !== 'application/json') {
            return [415, 'unsupported media type: send application/json'];
        }
        $tooLarge = [413, 'body too large: at most ' . self::MAX_BODY . ' bytes'];
        if ((int) ($server['CONTENT_LENGTH'] ?? 0) > self::MAX_BODY) {
            return $tooLarge;
        }
        $body = $readBody(self::MAX_BODY + 1);
        if (strlen($body) > self::MAX_BODY) {
            return $tooLarge;
        }
        $request = json_decode($body, false, 4);
        if (!$request instanceof \stdClass) {
            return [400, 'bad request: the body must be a JSON object'];
        }
        foreach (['regId', 'pkgId'] as $field) {
            if (!is_string($request->$field ?? null) || $request->$field === '') {
                return [400, "bad request: $field must be a non-empty string"];
            }
        }
        if (!TokenStore::isToken($request->regId)) {
            return [400, 'bad request: regId is not an FCM registration token'];
        }
        $pkgId = $request->pkgId;
        if (strlen($pkgId) > TokenStore::MAX_PACKAGE || preg_match('/^[^\p{Cc}]+$/Du', $pkgId) !== 1) {
            return [400, 'bad request: pkgId must be one line of at most ' . TokenStore::MAX_PACKAGE . ' bytes'];
        }
        return self::store($request->regId, $pkgId);
    }

    /** @return array{int, string} */
    private static function store(string $regId, string $pkgId): array
    {
        try {
            $store = TokenStore::fromEnvironment(Database::open(10));
            if (!$store->takes($pkgId)) {
                return [403, 'forbidden: this back end takes the registrations of other apps (PUSH_PACKAGES)'];
            }
            $store->register($regId, $pkgId, time());
            return [200, 'registered'];
        } catch (ConfigError $error) {
            $why = $error->getMessage();
        } catch (PDOException $error) {
            $why = Database::isMissingTable($error)
                ? 'the tables are missing: run install (php install.php)'
                : 'cannot store the token: ' . $error->getMessage();
        }
        // The reason goes to the server's log, not to whoever sent the request.
        error_log("registerfcm/25.php: $why");
        return [500, 'cannot store the token: see the server log'];
    }
}
