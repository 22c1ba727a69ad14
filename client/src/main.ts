// Boot: storage loaded -> app created -> launch. Built by the shell.
export {}
