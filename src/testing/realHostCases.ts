// Hosts as the owner may write them, and whether the host the platform really connects to may
// be used. Shared by the Node and the Chromium runs, since each platform parses hosts itself.

/** Written the textual rule's way these pass it, yet the platform connects to the device or a private network. */
export const refusedRealHosts: readonly string[] = [
  "https://127.1/x",
  "https://127.0.1/x",
  "https://0x7f.1/x",
  "https://0x7f000001/x",
  "https://2130706433/x",
  "https://017700000001/x",
  "https://0177.0.0.1/x",
  "https://127.0.0.1./x",
  "https://%31%32%37.0.0.1/x",
  "https://\uff11\uff12\uff17.0.0.1/x",
  "https://%EF%BC%91%EF%BC%92%EF%BC%97.0.0.1/x",
  "https://10.1/x",
  "https://192.168.257/x",
  "https://0/x",
  "https:///10.0.0.1/x",
  "https:10.0.0.1/x",
  "https://localhost./x",
  "https://LOCALHOST../x",
  "https://\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54/x",
  "https://[0:0:0:0:0:0:0:1]/x",
  "https://[0::1]/x",
  "https://[::]/x",
  "https://[::ffff:7f00:1]/x",
  "https://[::ffff:127.0.0.1]/x",
  "https://[::ffff:10.0.0.1]/x",
  "https://[::ffff:c0a8:101]/x",
  "https://[0:0:0:0:0:ffff:a9fe:101]/x",
];

/** Public hosts in any spelling, and what the textual rule lets through on purpose. */
export const allowedRealHosts: readonly string[] = [
  "https://hooks.example.com/x",
  "https://HOOKS.Example.COM./x",
  "https://hooks.localhost:8443/x",
  "https://printer.local/x",
  "https://203.0.113.5/x",
  "https://0xcb.0.113.5/x",
  "https://3405803781/x",
  "https://[fd00::1]/x",
  "https://[fe80::1]/x",
  "https://[2001:db8::1]/x",
  "https://[::ffff:cb00:7105]/x",
  "https://[::7f00:1]/x",
];
