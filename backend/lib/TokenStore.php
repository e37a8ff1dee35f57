<?php

declare(strict_types=1);

namespace PushBackend;

/** The push tokens the app registers: one row per token and app, with when it was first and last seen. */
final class TokenStore
{
    /**
     * What an FCM registration token can be. On Android it is the app
     * instance's Firebase Installation ID, 22 characters of base64url
     * (VALID_FID_PATTERN, /^[cdef][\w-]{21}$/, in firebase-js-sdk's
     * packages/installations/src/helpers/generate-fid.ts), a colon, and the
     * token proper, in base64url too. Its length is not documented; tokens
     * of 140 to some 350 characters are reported, so the bound is generous.
     */
    public const TOKEN_PATTERN = '/^[A-Za-z0-9_-]{11,}:[A-Za-z0-9_-]{32,}$/D';
    public const MAX_TOKEN = 512;
    public const MAX_PACKAGE = 255;
    /** Rows kept per app unless PUSH_MAX_TOKENS says otherwise: a shop of a million phones, twice over. */
    public const DEFAULT_MAX_PER_APP = 2_000_000;

    /** @param int $maxPerApp the cap a new registration makes room under */
    public function __construct(
        private readonly Database $db,
        private readonly int $maxPerApp = self::DEFAULT_MAX_PER_APP,
    ) {
    }

    /** @throws ConfigError when PUSH_MAX_TOKENS is not a positive whole number */
    public static function maxPerAppFromEnvironment(): int
    {
        $value = getenv('PUSH_MAX_TOKENS');
        if ($value === false || $value === '') {
            return self::DEFAULT_MAX_PER_APP;
        }
        if (!ctype_digit($value) || (int) $value < 1) {
            throw new ConfigError("PUSH_MAX_TOKENS: \"$value\" is not a positive whole number");
        }
        return (int) $value;
    }

    public static function isToken(string $value): bool
    {
        return strlen($value) <= self::MAX_TOKEN && preg_match(self::TOKEN_PATTERN, $value) === 1;
    }

    /**
     * Stores a token for an app, or marks it seen again. A token that another
     * app registered too is kept for both: each app's send reaches it, and a
     * send to every app sends it once.
     */
    public function register(string $regId, string $pkgId, int $now): void
    {
        // Each start of the app registers again: most calls are this one indexed update.
        $seen = $this->db->run(
            'UPDATE push_tokens SET last_seen = ? WHERE reg_id = ? AND pkg_id = ?',
            [$now, $regId, $pkgId],
        );
        if ($seen->rowCount() > 0) {
            return;
        }
        $this->makeRoom($pkgId);
        // Two first registrations of one token at once: the second one's insert refreshes the first one's row.
        $upsert = $this->db->driver === 'mysql'
            ? 'ON DUPLICATE KEY UPDATE last_seen = VALUES(last_seen)'
            : 'ON CONFLICT (reg_id, pkg_id) DO UPDATE SET last_seen = excluded.last_seen';
        $this->db->run(
            "INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?) $upsert",
            [$regId, $pkgId, $now, $now],
        );
    }

    /**
     * Past the cap, the app's longest-unseen tokens make room for a new one:
     * each start of the app registers again, so a phone whose token went
     * comes back at its next start, and a table filled with junk empties
     * itself oldest first.
     */
    private function makeRoom(string $pkgId): void
    {
        $count = (int) $this->db->run('SELECT COUNT(*) FROM push_tokens WHERE pkg_id = ?', [$pkgId])->fetchColumn();
        $excess = $count - $this->maxPerApp + 1;
        if ($excess <= 0) {
            return;
        }
        $oldest = $this->db->run(
            'SELECT reg_id FROM push_tokens WHERE pkg_id = ? ORDER BY last_seen, reg_id LIMIT ' . $excess,
            [$pkgId],
        )->fetchAll(\PDO::FETCH_COLUMN);
        foreach (array_chunk($oldest, 500) as $chunk) {
            $this->db->run(
                'DELETE FROM push_tokens WHERE pkg_id = ? AND reg_id IN (' . Database::marks(count($chunk)) . ')',
                [$pkgId, ...$chunk],
            );
        }
    }

    /**
     * Deletes dead tokens, for every app that registered them.
     * @param list<string> $regIds
     */
    public function drop(array $regIds): void
    {
        foreach (array_chunk($regIds, 500) as $chunk) {
            $this->db->run('DELETE FROM push_tokens WHERE reg_id IN (' . Database::marks(count($chunk)) . ')', $chunk);
        }
    }

    /** @return array<string, int> how many tokens each app has */
    public function counts(): array
    {
        $rows = $this->db->run('SELECT pkg_id, COUNT(*) FROM push_tokens GROUP BY pkg_id ORDER BY pkg_id');
        return array_map('intval', $rows->fetchAll(\PDO::FETCH_KEY_PAIR));
    }
}
