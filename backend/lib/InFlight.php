<?php

declare(strict_types=1);

namespace PushBackend;

use CurlHandle;

/** One message on its way to FCM: the token it is for, the access token it carries, and FCM's Retry-After once read. */
final class InFlight
{
    public ?string $retryAfter = null;

    public function __construct(
        public readonly CurlHandle $handle,
        public readonly string $token,
        public readonly string $bearer,
    ) {
    }
}
