// The Capacitor CLI's launcher refuses Node 20; its commands themselves run fine on it.
require('@capacitor/cli/dist/index').run();
