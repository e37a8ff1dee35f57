<?php

declare(strict_types=1);

namespace PushBackend;

/** send.php's command line. */
final class SendCommand
{
    public const USAGE = <<<'TEXT'
usage: php send.php --key SERVICE_ACCOUNT.json --title TITLE --body BODY [options]
       php send.php --key SERVICE_ACCOUNT.json --resume [ID]
       php send.php --count

Sends one notification to every token the app registered, through FCM HTTP v1,
and deletes the tokens FCM says are dead. The tokens come from PUSH_DB_DSN (by
default the SQLite file beside the web root, as registerfcm/25.php keeps it).
Each send is recorded there: a second run of the same notification while one
runs shares its tokens, and a stopped one is finished by --resume.
  --key FILE          the service-account key from the Firebase console
                      (else the file GOOGLE_APPLICATION_CREDENTIALS names)
  --title TEXT        the notification's title
  --body TEXT         the notification's text
  --package ID        only the tokens registered with this pkgId
  --data KEY=VALUE    a data field for the app, as often as needed
  --dry-run           have FCM check every message without delivering it
  --timeout SECONDS   how long to wait for each answer (default 15)
  --resume [ID]       finish a send that was stopped (the only one, or send ID)
  --count             how many tokens each app has, and nothing else
  --help              this text
Ends with one line: sent, dropped, failed. Exits 1 if any token failed, or
went unanswered.
TEXT;

    /**
     * @param list<string> $args
     * @return array{key?: string, title?: string, body?: string, package?: string, timeout?: string,
     *     resume?: string, data: array<string, string>, dryRun: bool, count: bool, help: bool,
     *     keyFromEnvironment?: true}
     * @throws UsageError naming what is wrong with the command line
     */
    public static function parse(array $args): array
    {
        $takesValue = ['key', 'title', 'body', 'package', 'data', 'timeout'];
        $given = ['data' => [], 'dryRun' => false, 'count' => false, 'help' => false];
        for ($i = 0; $i < count($args); $i++) {
            $arg = $args[$i];
            $switch = ['--help' => 'help', '-h' => 'help', '--dry-run' => 'dryRun', '--count' => 'count'][$arg] ?? null;
            if ($switch !== null) {
                $given[$switch] = true;
                continue;
            }
            if ($arg === '--resume' || str_starts_with($arg, '--resume=')) {
                $given['resume'] = $arg === '--resume'
                    ? (ctype_digit($args[$i + 1] ?? '') ? $args[++$i] : '')
                    : substr($arg, strlen('--resume='));
                continue;
            }
            $named = preg_match('/^--([a-z-]+)(?:=(.*))?$/s', $arg, $match) === 1;
            if (!$named || !in_array($match[1], $takesValue, true)) {
                throw new UsageError('unknown argument ' . Text::printable($arg) . ' (--help lists the options)');
            }
            $name = $match[1];
            $value = $match[2] ?? $args[++$i] ?? throw new UsageError("--$name needs a value");
            if (preg_match('//u', $value) !== 1) {
                throw new UsageError("--$name is not UTF-8 text");
            }
            if ($name === 'data') {
                [$field, $text] = array_pad(explode('=', $value, 2), 2, null);
                if ($field === '' || $text === null) {
                    throw new UsageError('--data takes KEY=VALUE, not ' . Text::printable($value));
                }
                $given['data'][$field] = $text;
            } elseif (isset($given[$name])) {
                throw new UsageError("--$name is given twice");
            } else {
                $given[$name] = $value;
            }
        }
        // As Google's own client libraries find a service-account key.
        $fromEnvironment = getenv('GOOGLE_APPLICATION_CREDENTIALS');
        if (!isset($given['key']) && is_string($fromEnvironment) && $fromEnvironment !== '') {
            $given['key'] = $fromEnvironment;
            $given['keyFromEnvironment'] = true;
        }
        if (!$given['help']) {
            self::check($given);
        }
        return $given;
    }

    /**
     * @param array<string, mixed> $options
     * @throws UsageError
     */
    private static function check(array $options): void
    {
        if ($options['count']) {
            return;
        }
        $resume = isset($options['resume']);
        foreach ($resume ? ['key'] : ['key', 'title', 'body'] as $name) {
            if (!isset($options[$name])) {
                $or = $name === 'key' ? ', or GOOGLE_APPLICATION_CREDENTIALS naming the key file' : '';
                throw new UsageError("--$name is required$or (--help lists the options)");
            }
        }
        $flags = ['title' => 'title', 'body' => 'body', 'package' => 'package', 'data' => 'data'];
        $flags['dryRun'] = 'dry-run';
        foreach ($flags as $name => $flag) {
            if ($resume && !in_array($options[$name] ?? null, [null, false, []], true)) {
                throw new UsageError("--resume sends what the stopped send was sending: drop --$flag");
            }
        }
        $timeout = $options['timeout'] ?? '15';
        if (!ctype_digit($timeout) || (int) $timeout < 1 || (int) $timeout > 600) {
            throw new UsageError('--timeout takes whole seconds from 1 to 600, not ' . Text::printable($timeout));
        }
        if ($resume && $options['resume'] !== '' && !ctype_digit($options['resume'])) {
            throw new UsageError('--resume takes the number of a send, not ' . Text::printable($options['resume']));
        }
    }

    /**
     * The command that resumes send `$id`, to paste into the shell that ran
     * this one: the script as it was named, the key unless the environment
     * gives it, and FCM's address where it is a stand-in's, which may have
     * been set for this command alone.
     * @param array<string, mixed> $options
     */
    public static function resumeCommand(string $script, array $options, int $id): string
    {
        $fcm = Http::fcmBase();
        $words = ['php', $script];
        if (!isset($options['keyFromEnvironment'])) {
            array_push($words, '--key', $options['key']);
        }
        array_push($words, '--resume', (string) $id);
        // An assignment's value alone is quoted: a quoted whole is a command's name.
        return ($fcm === Http::FCM ? '' : 'PUSH_FCM_URL=' . self::shellWord($fcm) . ' ')
            . implode(' ', array_map([self::class, 'shellWord'], $words));
    }

    /** A word as a POSIX shell reads it back: quoted only where it must be. */
    private static function shellWord(string $word): string
    {
        return preg_match('~^[A-Za-z0-9_./:=@%+-]+$~', $word) === 1
            ? $word
            : "'" . str_replace("'", "'\\''", $word) . "'";
    }

    /**
     * @param array<string, mixed> $options
     * @return array<string, mixed> FCM's message, but for its token
     */
    public static function message(array $options): array
    {
        $message = ['notification' => ['title' => $options['title'], 'body' => $options['body']]];
        if ($options['data'] !== []) {
            $message['data'] = $options['data'];
        }
        return $message;
    }
}
