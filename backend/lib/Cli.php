<?php

declare(strict_types=1);

namespace PushBackend;

/** What the back end's commands share: they answer nothing but a shell, and fail in one line. */
final class Cli
{
    /**
     * Refuses to run as a page, and makes every failure one line on
     * standard error: 2 for a wrong command line, 1 for the rest, with no
     * stack trace, and no notice of PHP's own going by unread.
     * @return \Closure(string, int=): never writes "NAME: why" and exits
     */
    public static function start(string $name): \Closure
    {
        if (PHP_SAPI !== 'cli') {
            http_response_code(404);
            exit;
        }
        $fail = function (string $why, int $code = 1) use ($name): never {
            fwrite(STDERR, "$name: $why\n");
            exit($code);
        };
        set_exception_handler(function (\Throwable $error) use ($fail): void {
            $plain = $error instanceof UsageError || $error instanceof ConfigError || $error instanceof FcmError;
            $fail(
                $plain ? $error->getMessage() : Text::printable(get_class($error) . ': ' . $error->getMessage()),
                $error instanceof UsageError ? 2 : 1,
            );
        });
        set_error_handler(function (int $level, string $message): bool {
            throw new \ErrorException($message, 0, $level);
        });
        return $fail;
    }
}
