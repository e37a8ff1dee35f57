<?php

declare(strict_types=1);

namespace PushBackend;

/** A failure to reach FCM or to be let in: its message is the one line to show, with no secret in it. */
final class FcmError extends \RuntimeException
{
}
