#!/usr/bin/env bash
# Regenerates the small sample files the demo agents hand out and the agents' avatars.
# Needs Debian's ffmpeg and ImageMagick (/usr/bin/ffmpeg, /usr/bin/convert); the outputs are committed.
set -euo pipefail
cd "$(dirname "$0")"
FFMPEG=/usr/bin/ffmpeg
CONVERT=/usr/bin/convert
mkdir -p samples agents

# A picture in two formats: a gradient with a few shapes.
"$CONVERT" -size 480x320 gradient:'#3b82f6-#9333ea' \
  -fill '#ffffffcc' -draw 'circle 120,160 120,80' \
  -fill '#fde047' -draw 'rectangle 260,90 420,230' \
  -fill white -pointsize 36 -font DejaVu-Sans-Bold -annotate +250,290 'talvo' \
  -depth 8 -strip PNG24:samples/sunset.png
"$CONVERT" samples/sunset.png -quality 80 -strip samples/sunset.jpg

# Two seconds of H.264 video with a moving test pattern, small enough to stream at once.
"$FFMPEG" -y -loglevel error -f lavfi -i testsrc2=size=320x240:rate=15 -t 2 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -movflags +faststart -an samples/clip.mp4

# A short chime: two tones, as WAV (uncompressed) and MP3.
"$FFMPEG" -y -loglevel error -f lavfi -i 'sine=frequency=660:duration=0.6' \
  -f lavfi -i 'sine=frequency=880:duration=0.9' \
  -filter_complex '[0][1]concat=n=2:v=0:a=1,volume=0.4' -ar 16000 -ac 1 samples/chime.wav
"$FFMPEG" -y -loglevel error -i samples/chime.wav -c:a libmp3lame -b:a 48k samples/chime.mp3

# A one-page PDF document (ImageMagick may not write PDF under its security policy).
node make_pdf.mjs samples/report.pdf

# Round avatars with an initial, one colour per agent.
avatar() {
  "$CONVERT" -size 128x128 xc:none -fill "$2" -draw 'circle 64,64 64,2' \
    -fill white -font DejaVu-Sans-Bold -pointsize 64 -gravity center -annotate +0+4 "$3" \
    -depth 8 -strip "PNG32:agents/$1.png"
}
avatar writer '#2563eb' W
avatar analyst '#059669' A
avatar studio '#db2777' S
avatar concierge '#d97706' C
avatar glitch '#6b7280' G
