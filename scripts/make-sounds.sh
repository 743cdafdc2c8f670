#!/bin/sh
# Synthesises the three notification cues and encodes them as MP3 into
# assets/sounds/. Needs sox and lame (Debian: apt-get install -y sox lame).
# Everything is generated from sine tones here; no recordings are involved.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/assets/sounds"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT INT TERM

for tool in sox lame; do
  command -v "$tool" >/dev/null 2>&1 || { echo "make-sounds: $tool is missing (apt-get install -y sox lame)" >&2; exit 1; }
done
mkdir -p "$out"

rate=44100
# Repeatable mode seeds sox's dither, so regenerating gives byte-identical files.
export SOX_OPTS="-R"

# tone NAME SECONDS FREQ: a soft bell-like note (fundamental plus a
# quiet octave), quick attack and a long fade so cues never click.
tone() {
  name=$1 len=$2 freq=$3
  sox -n -r "$rate" -c 1 -b 16 "$tmp/$name-a.wav" synth "$len" sine "$freq" fade q 0.006 "$len" "$(awk "BEGIN{print $len*0.8}")"
  sox -n -r "$rate" -c 1 -b 16 "$tmp/$name-b.wav" synth "$len" sine "$(awk "BEGIN{print $freq*2}")" fade q 0.004 "$len" "$(awk "BEGIN{print $len*0.9}")" vol 0.25
  sox -m "$tmp/$name-a.wav" "$tmp/$name-b.wav" "$tmp/$name.wav"
}

silence() {
  sox -n -r "$rate" -c 1 -b 16 "$tmp/$1.wav" trim 0 "$2"
}

encode() {
  # Mono, 96 kbit/s, no ID3 tag: small files that decode everywhere.
  sox "$tmp/$1.wav" "$tmp/$1-final.wav" gain -n -3
  lame --quiet -m m -b 96 --noreplaygain -t "$tmp/$1-final.wav" "$out/$2.mp3"
  echo "wrote assets/sounds/$2.mp3"
}

# Someone joins: a rising fourth, G5 then C6.
tone join1 0.11 783.99
tone join2 0.26 1046.50
silence gap 0.02
sox "$tmp/join1.wav" "$tmp/gap.wav" "$tmp/join2.wav" "$tmp/join.wav"
encode join notification-enter-voice-chat

# Someone leaves: falling instead, C6 then F5, a little darker.
tone leave1 0.11 1046.50
tone leave2 0.26 698.46
sox "$tmp/leave1.wav" "$tmp/gap.wav" "$tmp/leave2.wav" "$tmp/leave.wav"
encode leave notification-outoff-voice-chat

# A new message: one short bright ping with a quieter echo of itself.
tone ping 0.18 1318.51
silence gap2 0.07
sox "$tmp/ping.wav" "$tmp/ping-echo.wav" vol 0.35
sox "$tmp/ping.wav" "$tmp/gap2.wav" "$tmp/ping-echo.wav" "$tmp/message.wav"
encode message messages2
