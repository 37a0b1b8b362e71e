/**
 * The configs of the three daemons, generated per launch into the stack's folder.
 *
 * Operations: inspircdConf, ircServers, anopeServicesConf, anopeServiceFiles, zncConf, zncConfWithPorts,
 * zncPasswordBlock, SERVICE_NICKS, SERVER_NAME, SECOND_SERVER_NAME, SERVICES_NAME
 */

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomToken } from "../irc/line.ts";

export const SERVER_NAME = "irc.test.local";
/** The second server of a two-server network, linked to the first. */
export const SECOND_SERVER_NAME = "irc2.test.local";
/**
 * Must be the same in InspIRCd's link and uline tags and in Anope's serverinfo: InspIRCd accepts a
 * server only under a name it has a link for, and the uline gives that name its services rights.
 */
export const SERVICES_NAME = "services.test.local";
export const NETWORK_NAME = "TestNet";
/**
 * Each name becomes a badnick tag, which keeps ordinary users from taking it. The command aliases
 * have their own list in inspircdConf, so a new service needs an entry in both.
 */
export const SERVICE_NICKS = [
  "NickServ",
  "ChanServ",
  "MemoServ",
  "BotServ",
  "OperServ",
  "HostServ",
  "Global",
];

/**
 * One set of ports feeds all three configs, which is how the daemons find each other: ZNC connects
 * to `irc`, Anope to `link`.
 */
export interface Ports {
  irc: number;
  link: number;
  znc: number;
  /** The second server's client and server-link ports (a two-server network only). */
  irc2?: number;
  link2?: number;
}

/**
 * One InspIRCd of the network: its name, id and ports, whether Anope links to it, and the other
 * server it links to (a two-server network; the link is made and broken by the launcher).
 */
export interface IrcServer {
  name: string;
  id: string;
  clientPort: number;
  /** Where it listens for servers (Anope, the other server), on loopback only. */
  linkPort: number;
  /**
   * Decides whether the config gets a link tag for Anope. Only the first server sets it, as Anope
   * has a single uplink.
   */
  services: boolean;
  /**
   * The other end of the server link: its name, the port it listens on for servers, and the
   * password used in both directions.
   */
  peer?: { name: string; linkPort: number; password: string };
}

/** The network's servers: the first one (with the services), and the second one when asked for. */
export function ircServers(ports: Ports, serverLinkPassword: string): IrcServer[] {
  const first: IrcServer = {
    name: SERVER_NAME,
    id: "001",
    clientPort: ports.irc,
    linkPort: ports.link,
    services: true,
  };
  // The second server needs both of its ports; with either one missing or 0 the network has one
  // server and no peer.
  if (!ports.irc2 || !ports.link2) return [first];
  const second: IrcServer = {
    name: SECOND_SERVER_NAME,
    id: "002",
    clientPort: ports.irc2,
    linkPort: ports.link2,
    services: false,
    peer: { name: SERVER_NAME, linkPort: ports.link, password: serverLinkPassword },
  };
  // The two peers mirror each other. With link 7001 and link2 7002, the first server's peer is at
  // 7002 and the second's at 7001, both with the same password; a differing name or password would
  // make the servers refuse the link.
  first.peer = { name: SECOND_SERVER_NAME, linkPort: ports.link2, password: serverLinkPassword };
  return [first, second];
}

/**
 * Taken from this module's own location, so the service files are found whatever the working
 * directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The folder's privileged credentials, generated per data folder (never a built-in default). */
export interface Operators {
  ircOperName: string;
  ircOperPassword: string;
  /**
   * An Anope account, unlike the two fields above, which go into InspIRCd's oper tag.
   */
  servicesRoot: string;
}

/**
 * Builds the whole config as one string for one server; a two-server network calls it once for
 * each, passing `server`. Values go into quoted attributes as they are, so names, passwords and
 * paths must hold no double quote or bare ampersand.
 */
export function inspircdConf(
  dir: string,
  ports: Ports,
  linkPassword: string,
  ops: Operators,
  server: IrcServer = ircServers(ports, "")[0] as IrcServer,
): string {
  // Tags further down depend on these: link and uline tags need spanningtree, alias tags need
  // alias, customprefix tags need customprefix, and the rline engine "posix" needs regex_posix.
  // Dropping a module means dropping its tags as well.
  const modules = [
    "services_account",
    "hidechans",
    "svshold",
    "chghost",
    "chgident",
    "topiclock",
    "mlock",
    "cban",
    "regex_posix",
    "rline",
    "channelban",
    "gecosban",
    "muteban",
    "serverban",
    "spanningtree",
    "banexception",
    "inviteexception",
    "sajoin",
    "sapart",
    "sanick",
    "samode",
    "saquit",
    "servprotect",
    "globops",
    "cap",
    "ircv3",
    "namesx",
    "uhnames",
    "alias",
    "customprefix",
    "botmode",
    "sha1",
  ];
  // Pairs of command and service. "NS HELP REGISTER" is sent on as "PRIVMSG NickServ :HELP
  // REGISTER", since $2- takes everything after the command word. The uline attribute passes it on
  // only when the nick sits on a services server, so nobody else using that name receives
  // passwords.
  const aliases = [
    ["NICKSERV", "NickServ"],
    ["NS", "NickServ"],
    ["CHANSERV", "ChanServ"],
    ["CS", "ChanServ"],
    ["MEMOSERV", "MemoServ"],
    ["MS", "MemoServ"],
    ["BOTSERV", "BotServ"],
    ["BS", "BotServ"],
    ["OPERSERV", "OperServ"],
    ["OS", "OperServ"],
    ["HOSTSERV", "HostServ"],
    ["HS", "HostServ"],
  ];
  // All listeners bind to loopback, and every client comes from there, so the per-address limits
  // are as high as the global ones. With fakelag off, a client may send many lines in a burst
  // without being slowed. The log leaves out raw user input and output. The prefix ranks order
  // founder (50000) over admin (40000) over halfop (20000), and ranktoset is the rank needed to
  // grant each. The ampersand is written as an entity because a bare one is special in this
  // format.
  return `# InspIRCd 3 for the vorla stand-in (generated at launch)
<server name="${server.name}" description="Test IRC server" id="${server.id}" network="${NETWORK_NAME}">
<admin name="vorla stand-in" nick="admin" email="admin@test.local">
<bind address="127.0.0.1" port="${server.clientPort}" type="clients">
<bind address="127.0.0.1" port="${server.linkPort}" type="servers">
<connect name="main" allow="*" resolvehostnames="no" useident="no" localmax="1000" globalmax="1000"
         fakelag="no" threshold="1000" commandrate="100000" timeout="20" pingfreq="120"
         hardsendq="1048576" softsendq="65536" recvq="65536" maxchans="100" limit="5000">
<path configdir="${dir}" datadir="${dir}" logdir="${dir}">
<pid file="${dir}/inspircd.pid">
<files motd="${dir}/inspircd.motd">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${dir}/inspircd.log">
<options prefixquit="Quit: " syntaxhints="no" announcets="yes" hostintopic="yes" splitwhois="no">
<security hideserver="" userstats="Pu" maxtargets="20" hidesplits="no" hideulines="no" flatlinks="no">
<performance quietbursts="yes" softlimit="4096" somaxconn="128">
<channels users="100" opers="100">
<class name="Shutdown" commands="DIE RESTART REHASH LOADMODULE UNLOADMODULE RELOADMODULE">
<class name="ServerLink" commands="CONNECT SQUIT RCONNECT RSQUIT MKPASSWD">
<class name="BanControl" commands="KILL GLINE KLINE ZLINE QLINE ELINE">
<class name="OperChat" commands="WALLOPS GLOBOPS">
<class name="HostCloak" commands="SETHOST SETIDENT CHGNAME CHGHOST CHGIDENT">
<class name="UserOverride" commands="SAJOIN SAPART SANICK SAMODE SAQUIT">
<class name="Auspex" privs="users/auspex channels/auspex servers/auspex users/flood/no-fakelag users/flood/no-throttle users/flood/increased-buffers">
<type name="NetAdmin" classes="OperChat BanControl HostCloak UserOverride Shutdown ServerLink Auspex">
<oper name="${ops.ircOperName}" password="${ops.ircOperPassword}" host="*@127.0.0.1" type="NetAdmin">
${modules.map((m) => `<module name="${m}">`).join("\n")}
<rline engine="posix">
<customprefix name="founder" letter="q" prefix="~" rank="50000" ranktoset="50000">
<customprefix name="admin" letter="a" prefix="&amp;" rank="40000" ranktoset="50000">
<customprefix name="halfop" letter="h" prefix="%" rank="20000" ranktoset="30000">
${
  server.services
    ? `<link name="${SERVICES_NAME}" ipaddr="127.0.0.1" port="${server.linkPort}" allowmask="127.0.0.0/8"
      sendpass="${linkPassword}" recvpass="${linkPassword}" timeout="10s">`
    : ""
}
${
  server.peer
    ? `<link name="${server.peer.name}" ipaddr="127.0.0.1" port="${server.peer.linkPort}" allowmask="127.0.0.1/32"
      sendpass="${server.peer.password}" recvpass="${server.peer.password}" timeout="5s">`
    : ""
}
<uline server="${SERVICES_NAME}" silent="yes">
${aliases
  .map(([text, svc]) => `<alias text="${text}" replace="PRIVMSG ${svc} :$2-" requires="${svc}" uline="yes">`)
  .join("\n")}
${SERVICE_NICKS.map((n) => `<badnick nick="${n}" reason="Reserved for a network service">`).join("\n")}
`;
}

export const INSPIRCD_MOTD = "Welcome to the test network.\nThis is line two of the MOTD.\n";

/**
 * `dir` is where the pid file, the MOTD and the sendmail script are expected; `linkPassword` must
 * be the one given to inspircdConf, or the server refuses the services.
 */
export interface AnopeOptions {
  dir: string;
  ports: Ports;
  linkPassword: string;
  /** Registration by e-mail confirmation (mail captured to `mailDir`). */
  emailConfirm: boolean;
  mailDir: string;
  /** How long an unconfirmed account lives (an Anope duration; default "1d", the real network's). */
  unconfirmedExpire?: string;
  /** The account Anope makes services root (the launcher registers it at once). */
  servicesRoot: string;
}

/**
 * Joins three parts: the mail block, an include for each service file, and the fixed settings. The
 * files named in the includes come from anopeServiceFileText, which must get the same emailConfirm
 * and unconfirmedExpire, or registration and mail settings would disagree.
 */
export function anopeServicesConf(o: AnopeOptions): string {
  // The %n, %N and %c marks are filled in by Anope when it sends a mail: the nick, the network and
  // the code. The doubled backslash leaves one in the file, which keeps the quote from ending the
  // message string.
  const mail = o.emailConfirm
    ? `mail
{
	usemail = yes
	sendmailpath = "${o.dir}/sendmail.sh"
	sendfrom = "services@example.invalid"
	delay = 0s
	dontquoteaddresses = no
	registration_subject = "Nickname registration for %n"
	registration_message = "Hi,
You have requested to register the nickname %n on %N.
Please type \\" /msg NickServ CONFIRM %c \\" to complete registration.
If you don't know why this mail was sent to you, please ignore it silently.
%N administrators."
	reset_subject = "Reset password request for %n"
	reset_message = "Hi,
You have requested to have the password for %n reset.
To reset your password, type \\" /msg NickServ CONFIRM %n %c \\"
If you don't know why this mail was sent to you, please ignore it silently.
%N administrators."
	emailchange_subject = "Email confirmation"
	emailchange_message = "Hi,
You have requested to change your email address from %e to %E.
Please type \\" /msg NickServ CONFIRM %c \\" to confirm this change.
If you don't know why this mail was sent to you, please ignore it silently.
%N administrators."
	memo_subject = "New memo"
	memo_message = "Hi %n,
You've just received a new memo from %s. This is memo number %d.
Memo text:
%t"
}`
    : `mail
{
	usemail = no
}`;
  // Includes carry bare file names, so the files have to lie where Anope resolves its config
  // names.
  const includes = anopeServiceFiles()
    .map((f) => `include\n{\n\ttype = "file"\n\tname = "${f}"\n}`)
    .join("\n");
  // The uplink is the first server's link port, with the shared link password. The seed is a new
  // whole number from 1 to 2^31 at each launch. Giving unconfirmedExpire also shortens the expiry
  // check from 30 minutes to 2 seconds, since an account living for a few seconds would otherwise
  // stay until the next check. The oper block ties root rights to the account name, and
  // require_oper = no grants them without IRC operator status.
  return `# Anope 2.0 for the vorla stand-in (generated at launch)
define
{
	name = "services.host"
	value = "${SERVICES_NAME}"
}
uplink
{
	host = "127.0.0.1"
	ipv6 = no
	ssl = no
	port = ${o.ports.link}
	password = "${o.linkPassword}"
}
serverinfo
{
	name = "${SERVICES_NAME}"
	description = "Test Services"
	id = "00A"
	pid = "${o.dir}/anope.pid"
	motd = "${o.dir}/services.motd"
}
module
{
	name = "inspircd3"
	use_server_side_mlock = yes
	use_server_side_topiclock = yes
}
networkinfo
{
	networkname = "${NETWORK_NAME}"
	nicklen = 30
	userlen = 10
	hostlen = 64
	chanlen = 64
	modelistsize = 100
	vhost_chars = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.-"
	allow_undotted_vhosts = false
	disallow_start_or_end = ".-"
}
options
{
	casemap = "rfc1459"
	seed = ${1 + Math.floor(Math.random() * 2 ** 31)}
	strictpasswords = yes
	badpasslimit = 5
	badpasstimeout = 1h
	updatetimeout = 2s	# the database is written within seconds of a change (a hard kill loses next to nothing)
	expiretimeout = ${o.unconfirmedExpire ? "2s" : "30m"}	# a short lifetime is checked as often
	readtimeout = 1s	# the main loop wakes every second, so the timed database write is not held back
	warningtimeout = 4h
	timeoutcheck = 3s
	retrywait = 2s
	hideprivilegedcommands = yes
	hideregisteredcommands = yes
}
${includes}
log
{
	target = "services.log"
	bot = "Global"
	logage = 1
	admin = "*"
	override = "chanserv/* nickserv/* memoserv/set ~botserv/set botserv/*"
	commands = "~operserv/* *"
	servers = "*"
	users = "connect disconnect nick"
	other = "*"
	rawio = no
	debug = no
}
opertype
{
	name = "Services Root"
	commands = "*"
	privs = "*"
}
oper
{
	name = "${o.servicesRoot}"
	type = "Services Root"
	require_oper = no
}
${mail}
module
{
	name = "db_flatfile"
	database = "anope.db"
	keepbackups = 0
	# Written every few seconds (updatetimeout), so no daily backup is kept; a missing backup
	# folder must not stop the services.
	nobackupokay = yes
	fork = no
}
module { name = "enc_sha256" }
module { name = "help" }
`;
}

/** The project's own reduced copies of Anope's service files (service/stack/anope/). */
export function anopeServiceFiles(): string[] {
  // Sorted so that the include order doesn't depend on how the file system lists the folder.
  return readdirSync(path.join(here, "anope"))
    .filter((f) => f.endsWith(".conf"))
    .sort();
}

export function anopeServiceFileText(
  name: string,
  o: Pick<AnopeOptions, "emailConfirm" | "unconfirmedExpire">,
): string {
  // A string pattern replaces only its first match, so each placeholder may stand once in a file;
  // a file without them comes back unchanged. With emailConfirm on and no lifetime given, the two
  // become "mail" and "1d".
  return readFileSync(path.join(here, "anope", name), "utf8")
    .replace("@REGISTRATION@", o.emailConfirm ? "mail" : "none")
    .replace("@UNCONFIRMED_EXPIRE@", o.unconfirmedExpire ?? "1d");
}

/** The fake sendmail: Anope writes the whole message to its stdin; keep one file per mail. */
export function sendmailScript(mailDir: string): string {
  // Nanoseconds plus the shell's pid keep two mails sent together in separate files. The text goes
  // to a .part file first and is then renamed within the folder, so a reader looking for .eml
  // files never meets a half-written mail.
  return `#!/bin/sh
f="${mailDir}/$(date +%s%N)-$$.eml"
cat > "$f.part" && mv "$f.part" "$f"
`;
}

/** ZNC's salted SHA-256 password block (Hash = sha256(password + salt)). */
export function zncPasswordBlock(password: string): string {
  // A new salt for each call, so the same password gives a different block every time; compare
  // passwords by hashing with the stored salt, not by comparing blocks.
  const salt = randomToken(20);
  // The order counts: ZNC appends the salt to the password before hashing, so salt first would
  // make every login fail.
  const hash = createHash("sha256")
    .update(password + salt)
    .digest("hex");
  return `\t<Pass password>\n\t\tMethod = sha256\n\t\tHash = ${hash}\n\t\tSalt = ${salt}\n\t</Pass>`;
}

/**
 * A first config with the admin as its only user. The listener speaks IRC but no web, so users are
 * managed over IRC through the controlpanel module. ConnectDelay and ServerThrottle of one second
 * let networks reconnect soon after a server restart, and the high AnonIPLimit allows for all
 * clients coming from one address.
 */
export function zncConf(dir: string, ports: Ports, adminUser: string, adminPassword: string): string {
  return `// ZNC 1.8 for the vorla stand-in (generated at launch)
Version = 1.8.2
PidFile = ${dir}/znc.pid
ConnectDelay = 1
ServerThrottle = 1
AnonIPLimit = 1000
MaxBufferSize = 500
HideVersion = false
<Listener l>
\tHost = 127.0.0.1
\tPort = ${ports.znc}
\tIPv4 = true
\tIPv6 = false
\tSSL = false
\tAllowIRC = true
\tAllowWeb = false
</Listener>
<User ${adminUser}>
${zncPasswordBlock(adminPassword)}
\tAdmin = true
\tNick = ${adminUser}
\tAltNick = ${adminUser}_
\tIdent = ${adminUser}
\tRealName = vorla stand-in admin
\tMaxNetworks = 0
\tLoadModule = controlpanel
</User>
`;
}

/**
 * A config ZNC saved earlier (its relay users), moved to this start's ports: its listener and
 * every relay network's server on loopback.
 */
export function zncConfWithPorts(saved: string, ports: Ports): string {
  // The first server comes first, so a relay network tries it before the second one.
  const servers = [ports.irc, ...(ports.irc2 ? [ports.irc2] : [])];
  // The first replacement changes one listener's port. The second swaps each unbroken run of
  // loopback Server lines for this start's list and keeps the indent: a network saved with one
  // line at 7001 gets two lines when the ports are now 8001 and 8002, and a saved pair shrinks to
  // one when there is no second server. Servers at other addresses stay as they were.
  return (
    saved
      .replace(/(<Listener[^>]*>[\s\S]*?^\s*Port\s*=\s*)\d+/m, `$1${ports.znc}`)
      // a network's run of servers becomes the servers of this start, in order
      .replace(
        /^([ \t]*)Server\s*=\s*127\.0\.0\.1\s+\d+.*\n(?:[ \t]*Server\s*=\s*127\.0\.0\.1\s+\d+.*\n)*/gm,
        (_m, indent) => servers.map((p) => `${indent}Server = 127.0.0.1 ${p}\n`).join(""),
      )
  );
}
