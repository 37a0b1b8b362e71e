/**
 * The IRC numerics the stand-in's own IRC code matches, by their usual names. The page has its
 * own list; the stand-in never imports page code.
 *
 * Operations: one constant per numeric (the list below)
 */

export const RPL_WELCOME = "001";
export const RPL_CHANNELMODEIS = "324";
export const RPL_EXCEPTLIST = "348";
export const RPL_WHOSPCRPL = "354";
export const RPL_LINKS = "364";
export const RPL_ENDOFLINKS = "365";
export const RPL_ENDOFNAMES = "366";
export const RPL_BANLIST = "367";
export const RPL_YOUREOPER = "381";
export const ERR_NOSUCHNICK = "401";
export const ERR_NOSUCHCHANNEL = "403";
export const ERR_TOOMANYCHANNELS = "405";
export const ERR_ERRONEUSNICKNAME = "432";
export const ERR_NICKNAMEINUSE = "433";
export const ERR_PASSWDMISMATCH = "464";
export const ERR_YOUREBANNEDCREEP = "465";
export const ERR_CHANNELISFULL = "471";
export const ERR_INVITEONLYCHAN = "473";
export const ERR_BANNEDFROMCHAN = "474";
export const ERR_BADCHANNELKEY = "475";
export const ERR_BADCHANMASK = "476";
export const ERR_NEEDREGGEDNICK = "477";
export const ERR_SECUREONLYCHAN = "489";
export const ERR_NOOPERHOST = "491";
export const RPL_LOGGEDIN = "900";
export const RPL_LOGGEDOUT = "901";
