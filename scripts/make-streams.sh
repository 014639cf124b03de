#!/usr/bin/env bash
# Regenerates the demo catalogue's lecture streams (server/media/hls/<lecture>/): a drawn
# lecture card per lecture (title, course, a running clock, a progress bar and a soft ping
# every ten seconds), transcoded by the Backend's own transcoder at its compact, low bit rate
# setting. Every paid lecture runs longer than 90 s, so its 60 s preview never gives it away;
# one free lecture is as long, to show a free lecture playing past the preview's limit.
# Needs Debian's ffmpeg and fonts-dejavu-core. Nothing is downloaded; the output is committed.
#   bash scripts/make-streams.sh [lecture id ...]    (only those lectures, when given)
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="$ROOT/server/media/hls"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
FONTS=/usr/share/fonts/truetype/dejavu
for tool in ffmpeg ffprobe npx; do command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }; done
mkdir -p "$OUT"
ONLY=" $* "

card() { # $1 lecture id, $2 seconds, $3 height (240 or 360), $4 title, $5 course line
  [ "$ONLY" = "  " ] || [[ "$ONLY" == *" $1 "* ]] || return 0
  local f="$TMP/$1" d=$2 h=$3 w total s
  w=$(( h * 16 / 9 )); s=$(( h / 36 ))
  total=$(printf '%02d:%02d' $((d / 60)) $((d % 60)))
  printf '%s' "$4" >"$f.title"; printf '%s' "$5" >"$f.sub"
  printf '%%{eif:floor(t/60):d:2}:%%{eif:mod(floor(t),60):d:2} / %s' "$total" >"$f.clock"
  ffmpeg -hide_banner -v error -y \
    -f lavfi -i "color=c=0x1d2b4a:s=${w}x${h}:r=10:d=$d" \
    -f lavfi -i "color=c=0xceab68:s=${w}x$((s * 2)):r=10:d=$d" \
    -f lavfi -i "aevalsrc=exprs=0.05*sin(2*PI*440*t)*exp(-3*mod(t\,10)):s=48000:d=$d" \
    -filter_complex "[0:v]drawbox=x=0:y=0:w=iw:h=$((s * 4)):color=0xceab68:t=fill,
      drawtext=fontfile=$FONTS/DejaVuSans-Bold.ttf:text='QOR LAW':x=$((s * 2)):y=$s:fontsize=$((s * 2)):fontcolor=0x1d2b4a,
      drawtext=fontfile=$FONTS/DejaVuSerif-Bold.ttf:textfile=$f.title:x=(w-tw)/2:y=$((s * 11)):fontsize=$((s * 3)):fontcolor=white,
      drawtext=fontfile=$FONTS/DejaVuSans.ttf:textfile=$f.sub:x=(w-tw)/2:y=$((s * 16)):fontsize=$((s * 2)):fontcolor=0xecdcb6,
      drawtext=fontfile=$FONTS/DejaVuSansMono-Bold.ttf:textfile=$f.clock:expansion=normal:x=(w-tw)/2:y=$((s * 23)):fontsize=$((s * 3)):fontcolor=white[card];
      [card][1:v]overlay=x='-$w+$w*t/$d':y=$((h - s * 2)):shortest=1[v]" \
    -map "[v]" -map 2:a -t "$d" -c:v libx264 -crf 16 -preset veryfast -c:a aac -b:a 96k "$f.mp4"
  rm -rf "${OUT:?}/$1"
  (cd "$ROOT" && npx tsx scripts/transcode.ts "$f.mp4" "$OUT/$1" compact)
}

card col-preamble 110 240 'The Preamble' 'Constitutional Law - free lecture'
card col-fundamental-rights 96 360 'Fundamental Rights' 'Constitutional Law - Articles 12 to 35'
card col-dpsp 92 240 'Directive Principles' 'Constitutional Law - Part IV'
card col-basic-structure 92 240 'The Basic Structure' 'Constitutional Law - Kesavananda Bharati'
card loc-offer-acceptance 40 240 'Offer and Acceptance' 'Law of Contract - free lecture'
card loc-consideration 92 240 'Consideration' 'Law of Contract - section 2(d)'
card loc-free-consent 92 240 'Free Consent' 'Law of Contract - sections 14 to 22'
card crl-mens-rea 40 240 'Mens Rea' 'Criminal Law - free lecture'
card crl-general-exceptions 92 240 'General Exceptions' 'Criminal Law - mistake to consent'
card crl-private-defence 92 240 'Private Defence' 'Criminal Law - body and property'
card crl-homicide 92 240 'Homicide and Murder' 'Criminal Law - Reg v Govinda'
card crl-attempt 40 240 'Attempt and Abetment' 'Criminal Law - free lecture'
card loe-introduction 96 360 'Law of Evidence' 'Law of Evidence - facts in issue'
card loe-admissions 92 240 'Admissions' 'Law of Evidence - sections 17 to 31'
card loe-burden 40 240 'Burden of Proof' 'Law of Evidence - free lecture'
du -sh --apparent-size "$OUT"
