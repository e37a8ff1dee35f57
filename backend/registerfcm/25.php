<?php

// The app's token registration (lib/Registration.php says what it takes).

declare(strict_types=1);

require_once __DIR__ . '/../lib/autoload.php';

[$status, $text] = PushBackend\Registration::handle(
    $_SERVER,
    fn (int $bytes): string => (string) file_get_contents('php://input', false, null, 0, $bytes),
);
http_response_code($status);
if ($status === 405) {
    header('Allow: POST');
}
header('Content-Type: text/plain; charset=utf-8');
header('Cache-Control: no-store');
echo $text;
