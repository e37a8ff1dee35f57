<?php

declare(strict_types=1);

namespace PushBackend;

/** What one sender did in one run, and what it could not do. */
final class Report
{
    /** @var array<string, int> each outcome's count, by Outcome value */
    private array $counts = ['sent' => 0, 'dropped' => 0, 'failed' => 0, 'unknown' => 0];
    /** @var array<string, int> each failure's reason, and how many tokens it failed */
    private array $reasons = [];
    /** Dead tokens that could not be deleted, and the last reason. */
    private int $notDropped = 0;
    private string $dropError = '';
    /** Writes to the database that failed and were tried again, and the last reason. */
    private int $storeRetries = 0;
    private string $storeError = '';

    /** Tokens taken over from stopped senders: their requests may have reached FCM already. */
    private int $resent = 0;

    /** Why the run stopped before its tokens were all sent (Google's token endpoint), if it did. */
    private ?FcmError $stoppedBy = null;

    public function stopBecause(FcmError $why): void
    {
        $this->stoppedBy = $why;
    }

    public function stoppedBy(): ?FcmError
    {
        return $this->stoppedBy;
    }

    public function resent(int $count): void
    {
        $this->resent += $count;
    }

    public function count(Outcome $outcome, string $reason): void
    {
        $this->counts[$outcome->value]++;
        if ($outcome === Outcome::Failed || $outcome === Outcome::Unknown) {
            $this->reasons[$reason] = ($this->reasons[$reason] ?? 0) + 1;
        }
    }

    public function storeFailed(string $why): void
    {
        $this->storeRetries++;
        $this->storeError = $why;
    }

    public function notDropped(int $count, string $why): void
    {
        $this->notDropped = $count;
        $this->dropError = $why;
    }

    public function of(Outcome $outcome): int
    {
        return $this->counts[$outcome->value];
    }

    public function done(): int
    {
        return array_sum($this->counts);
    }

    /** Whether cron should mail the operator: a token failed, or its fate or a drop is unknown. */
    public function hasTrouble(): bool
    {
        return $this->counts['failed'] > 0 || $this->counts['unknown'] > 0 || $this->notDropped > 0
            || $this->stoppedBy !== null;
    }

    /**
     * The lines for standard error, each in the operator's words.
     * @return list<string>
     */
    public function notes(): array
    {
        $notes = [];
        foreach ($this->reasons as $reason => $count) {
            $notes[] = "$count failed: $reason";
        }
        if ($this->resent > 0) {
            $notes[] = "{$this->resent} tokens were sent again after a sender stopped: those may arrive twice";
        }
        if ($this->storeRetries > 0) {
            $notes[] = "the database refused a write {$this->storeRetries} times, each tried again"
                . " (last: {$this->storeError})";
        }
        if ($this->notDropped > 0) {
            $notes[] = "{$this->notDropped} dead tokens could not be deleted ({$this->dropError}):"
                . ' the next send deletes them';
        }
        return $notes;
    }

    /** The closing line: "sent 1520, dropped 12, failed 0", and how many had no answer, if any. */
    public function summary(): string
    {
        return "sent {$this->counts['sent']}, dropped {$this->counts['dropped']}, failed {$this->counts['failed']}"
            . ($this->counts['unknown'] > 0 ? ", no answer {$this->counts['unknown']}" : '')
            . ($this->resent > 0 ? ", resent {$this->resent}" : '');
    }
}
