<?php

declare(strict_types=1);

namespace PushBackend;

/** What became of one token in a send; the value is the delivery's state in the database. */
enum Outcome: string
{
    case Sent = 'sent';
    /** FCM says the token is dead: it is dropped from the store. */
    case Dropped = 'dropped';
    case Failed = 'failed';
    /** The request went out and no answer came: it may have been delivered, so it is not sent again. */
    case Unknown = 'unknown';
}
