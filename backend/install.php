<?php

// php install.php: creates the back end's tables in PUSH_DB_DSN's database.

declare(strict_types=1);

use PushBackend\Cli;
use PushBackend\ConfigError;
use PushBackend\Database;
use PushBackend\Schema;
use PushBackend\Text;

require_once __DIR__ . '/lib/autoload.php';

$fail = Cli::start('install.php');

$args = array_slice($argv, 1);
if ($args === ['--help'] || $args === ['-h']) {
    echo <<<'TEXT'
    usage: php install.php

    Creates the back end's tables, from schema/DRIVER.sql, in the database that
    PUSH_DB_DSN names (by default the SQLite file beside the web root), and moves
    the tokens of the previous version's table into them. Run it once before the
    first registration, and again after an update: it changes nothing that is
    already in place.

    TEXT;
    exit(0);
}
if ($args !== []) {
    $fail('unknown argument ' . Text::printable($args[0]) . ' (--help says what it does)', 2);
}
try {
    $db = Database::open(30);
    $moved = Schema::install($db);
} catch (ConfigError $error) {
    $fail($error->getMessage());
} catch (PDOException $error) {
    $fail('cannot create the tables: ' . Text::printable($error->getMessage()));
}
if ($moved !== null) {
    echo "moved $moved tokens from the previous version's table\n";
}
echo "the tables are in place ({$db->driver})\n";
