<?php

declare(strict_types=1);

namespace PushBackend;

/** What one answer of FCM's v1 messages:send means for its token. */
final class FcmAnswer
{
    /**
     * The outcome, or null when the token is worth another try (429, 5xx),
     * and the reason for a failure, safe to print.
     * https://firebase.google.com/docs/cloud-messaging/error-codes
     * @return array{0: ?Outcome, 1: string}
     */
    public static function judge(int $status, string $body): array
    {
        if ($status === 200) {
            return [Outcome::Sent, ''];
        }
        if ($status === 429 || $status >= 500) {
            return [null, "HTTP $status"];
        }
        $error = json_decode($body, true)['error'] ?? [];
        $error = is_array($error) ? $error : [];
        $codes = [];
        $fields = [];
        foreach (is_array($error['details'] ?? null) ? $error['details'] : [] as $detail) {
            if (is_array($detail) && is_string($detail['errorCode'] ?? null)) {
                $codes[] = $detail['errorCode'];
            }
            foreach (is_array($detail['fieldViolations'] ?? null) ? $detail['fieldViolations'] : [] as $violation) {
                $fields[] = is_array($violation) ? ($violation['field'] ?? '') : '';
            }
        }
        $message = is_string($error['message'] ?? null) ? $error['message'] : '';
        $code = is_string($error['status'] ?? null) ? $error['status'] : "HTTP $status";
        $reason = Text::printable(trim("$code: $message", ': '));
        if (in_array('UNREGISTERED', $codes, true)) {
            return [Outcome::Dropped, $reason];
        }
        // INVALID_ARGUMENT also means a bad message (a data value, its size):
        // only one that blames the token drops it.
        $blamesToken = in_array('message.token', $fields, true)
            || ($fields === [] && stripos($message, 'registration token') !== false);
        if (in_array('INVALID_ARGUMENT', $codes, true) && $blamesToken) {
            return [Outcome::Dropped, $reason];
        }
        return [Outcome::Failed, $reason];
    }
}
