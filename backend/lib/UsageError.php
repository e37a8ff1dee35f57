<?php

declare(strict_types=1);

namespace PushBackend;

/** A command line that cannot be run: its message is the one line to show, and the exit status is 2. */
final class UsageError extends \RuntimeException
{
}
