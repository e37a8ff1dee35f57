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

    /**
     * Rows a cap is checked over, on average, between two counts: a count
     * of 2,000,000 rows takes some 400 ms on MariaDB, so a cap that large is
     * counted once in 1,000 new registrations, and a table may pass it by
     * about this many rows.
     */
    private const ROWS_PER_COUNT = 2000;

    /**
     * @param int $maxPerApp the cap a new registration makes room under
     * @param list<string>|null $packages the apps that may register; null for any
     */
    public function __construct(
        private readonly Database $db,
        private readonly int $maxPerApp = self::DEFAULT_MAX_PER_APP,
        private readonly ?array $packages = null,
    ) {
    }

    /**
     * The store as PUSH_MAX_TOKENS and PUSH_PACKAGES set it up.
     * @throws ConfigError when either cannot be right
     */
    public static function fromEnvironment(Database $db): self
    {
        $packages = getenv('PUSH_PACKAGES');
        $list = $packages === false || trim($packages) === ''
            ? null
            : array_values(array_filter(array_map('trim', explode(',', $packages)), 'strlen'));
        return new self($db, self::maxPerAppFromEnvironment(), $list);
    }

    /** Whether $pkgId may register: any app, unless PUSH_PACKAGES names the apps. */
    public function takes(string $pkgId): bool
    {
        return $this->packages === null || in_array($pkgId, $this->packages, true);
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
            "INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen, delivered) VALUES (?, ?, ?, ?, 0) $upsert",
            [$regId, $pkgId, $now, $now],
        );
    }

    /**
     * Past a cap, tokens make room for a new one: first those that no send
     * has delivered to, then the longest-unseen. Each start of the app
     * registers again, so a phone whose token went comes back at its next
     * start. Each app has a cap of its own; and the tokens that no send has
     * delivered to, which a flood's made-up tokens and app ids all are, share
     * one cap across the apps, unless PUSH_PACKAGES names the apps. So a
     * flood can push out only its own kind and phones not yet sent to.
     */
    private function makeRoom(string $pkgId): void
    {
        // Counted now and then, not each time: a count costs as much as the rows, and
        // the chance falls as the cap grows, so that its cost a registration stays flat.
        if (random_int(1, max(1, intdiv($this->maxPerApp, self::ROWS_PER_COUNT))) !== 1) {
            return;
        }
        $this->evictPast('pkg_id = ?', [$pkgId]);
        if ($this->packages === null) {
            $this->evictPast('delivered = 0', []);
        }
    }

    /**
     * Deletes the tokens past the cap among those that $where picks, the
     * first to go first; at most 10,000 at a time, for one request's time.
     * @param list<mixed> $params
     */
    private function evictPast(string $where, array $params): void
    {
        $count = (int) $this->db->run("SELECT COUNT(*) FROM push_tokens WHERE $where", $params)->fetchColumn();
        $excess = min(10_000, $count - $this->maxPerApp + 1);
        if ($excess <= 0) {
            return;
        }
        $evicted = $this->db->run(
            "SELECT reg_id, pkg_id FROM push_tokens WHERE $where ORDER BY delivered, last_seen, reg_id LIMIT $excess",
            $params,
        )->fetchAll(\PDO::FETCH_NUM);
        foreach (array_chunk($evicted, 250) as $chunk) {
            $rows = implode(' OR ', array_fill(0, count($chunk), '(reg_id = ? AND pkg_id = ?)'));
            $this->db->run("DELETE FROM push_tokens WHERE $rows", array_merge(...$chunk));
        }
    }

    /**
     * Marks tokens that a send delivered to: past the cap, they go last.
     * @param list<string> $regIds
     */
    public function delivered(array $regIds): void
    {
        foreach (array_chunk($regIds, 500) as $chunk) {
            // By the primary key: "+delivered" keeps a planner off the index on
            // delivered, whose scan of every undelivered row would cost each batch
            // as much as the table.
            $this->db->run(
                'UPDATE push_tokens SET delivered = 1 WHERE reg_id IN ('
                    . Database::marks(count($chunk)) . ') AND +delivered = 0',
                $chunk,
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
