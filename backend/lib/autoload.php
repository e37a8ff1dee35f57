<?php

// The back end's classes, one per file in this folder, as PSR-4 maps them:
// PushBackend\Sender is lib/Sender.php. Nothing comes from Composer.

declare(strict_types=1);

spl_autoload_register(static function (string $class): void {
    $prefix = 'PushBackend\\';
    if (str_starts_with($class, $prefix)) {
        $file = __DIR__ . '/' . substr($class, strlen($prefix)) . '.php';
        if (is_file($file)) {
            require $file;
        }
    }
});
