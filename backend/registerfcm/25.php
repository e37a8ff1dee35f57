<?php
// The app's token registration: a POST of {"regId": token, "pkgId": app}
// as JSON. The app logs the answer's text and retries nothing, so the answer
// is one short line that says what happened.
declare(strict_types=1);

require_once __DIR__ . '/../lib/store.php';

// The app's body is some 200 bytes; anything past this is not the app.
const MAX_BODY = 4096;

function answer(int $status, string $text): never
{
    http_response_code($status);
    header('Content-Type: text/plain; charset=utf-8');
    header('Cache-Control: no-store');
    echo $text;
    exit;
}

if (($_SERVER['REQUEST_METHOD'] ?? '') !== 'POST') {
    header('Allow: POST');
    answer(405, 'method not allowed: send a POST');
}
if ((int) ($_SERVER['CONTENT_LENGTH'] ?? 0) > MAX_BODY) {
    answer(413, 'body too large: at most ' . MAX_BODY . ' bytes');
}
$body = (string) file_get_contents('php://input', false, null, 0, MAX_BODY + 1);
if (strlen($body) > MAX_BODY) {
    answer(413, 'body too large: at most ' . MAX_BODY . ' bytes');
}
$request = json_decode($body, false, 4);
if (!$request instanceof stdClass) {
    answer(400, 'bad request: the body must be a JSON object');
}
$limits = ['regId' => PUSH_MAX_TOKEN, 'pkgId' => PUSH_MAX_PACKAGE];
foreach ($limits as $field => $limit) {
    $value = $request->$field ?? null;
    if (!is_string($value) || $value === '') {
        answer(400, "bad request: $field must be a non-empty string");
    }
    if (strlen($value) > $limit) {
        answer(400, "bad request: $field is longer than $limit bytes");
    }
}

try {
    push_store_token(push_db(), $request->regId, $request->pkgId, time());
} catch (PDOException $error) {
    // The reason goes to the server's log, not to whoever sent the request.
    error_log('registerfcm/25.php: cannot store the token: ' . $error->getMessage());
    answer(500, 'cannot store the token: see the server log');
}
answer(200, 'registered');
