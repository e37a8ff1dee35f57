<?php

declare(strict_types=1);

namespace PushBackend;

/** When to try again something that failed: from half a second, doubling, to 30 s. */
final class Backoff
{
    private const FIRST = 0.5;
    private const MAX = 30.0;

    private float $next = 0.0;
    private float $delay = 0.0;

    public function ready(float $now): bool
    {
        return $now >= $this->next;
    }

    /** Seconds until the next try, 0 when it may be now. */
    public function left(): float
    {
        return max(0.0, $this->next - microtime(true));
    }

    /** Whether this failure starts a streak (the one worth a line). */
    public function failed(): bool
    {
        $first = $this->delay === 0.0;
        $this->delay = $first ? self::FIRST : min(self::MAX, $this->delay * 2);
        $this->next = microtime(true) + $this->delay;
        return $first;
    }

    /** Whether this success ends a streak. */
    public function succeeded(): bool
    {
        $ended = $this->delay > 0.0;
        $this->delay = 0.0;
        $this->next = 0.0;
        return $ended;
    }
}
