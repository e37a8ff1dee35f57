<?php

declare(strict_types=1);

namespace PushBackend;

final class Text
{
    /**
     * Text from another server made safe for a terminal or a log: control
     * characters (escape sequences among them) and the bidirectional
     * overrides that can make a line read other than it is become U+FFFD.
     */
    public static function printable(string $text): string
    {
        if (preg_match('//u', $text) !== 1) {
            return (string) preg_replace('/[^\x20-\x7e]/', "\u{FFFD}", $text);
        }
        return (string) preg_replace(
            '/[\p{Cc}\x{061C}\x{200E}\x{200F}\x{202A}-\x{202E}\x{2066}-\x{2069}]/u',
            "\u{FFFD}",
            $text,
        );
    }
}
