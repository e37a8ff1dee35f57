<?php

declare(strict_types=1);

namespace PushBackend;

/** A setting or argument the operator must mend: its message is the one line to show. */
final class ConfigError extends \RuntimeException
{
}
