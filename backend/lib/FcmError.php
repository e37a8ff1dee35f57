<?php

declare(strict_types=1);

namespace PushBackend;

/** A failure to reach FCM or to be let in: its message is the one line to show, with no secret in it. */
final class FcmError extends \RuntimeException
{
    /** @param bool $keyRefused Google's token endpoint refused the service-account key itself */
    public function __construct(string $message, public readonly bool $keyRefused = false)
    {
        parent::__construct($message);
    }
}
