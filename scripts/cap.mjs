#!/usr/bin/env node
// The phone projects' command line (add, sync, open, run) on the project's own Node. The command
// line's launcher asks for a newer Node than the project runs on, though the commands used here
// (add, sync, copy, update, open) run on it; it is started through its own entry point, unchanged.
import cli from '@capacitor/cli';

await cli.run();
