<?php

// Prepended to send.php by the bench (php -d auto_prepend_file=…): at exit,
// the process's peak resident memory, curl's and OpenSSL's included, which
// PHP's own memory_get_peak_usage() leaves out, and the processor time it took.

declare(strict_types=1);

register_shutdown_function(static function (): void {
    $status = (string) @file_get_contents('/proc/self/status');
    if (preg_match('/^VmHWM:\s+(\d+) kB$/m', $status, $match) === 1) {
        fwrite(STDERR, "peak resident memory: {$match[1]} kB\n");
    }
    $usage = getrusage();
    $user = $usage['ru_utime.tv_sec'] + $usage['ru_utime.tv_usec'] / 1e6;
    $system = $usage['ru_stime.tv_sec'] + $usage['ru_stime.tv_usec'] / 1e6;
    fwrite(STDERR, sprintf("processor time: %.2f s user, %.2f s system\n", $user, $system));
});
