# An independent reader of WFDB format-16 records, written from the format's
# definition: the record line and signal lines of the header, then
# little-endian signed 16-bit samples, frame after frame. Prints JSON.
import json
import sys

import numpy as np


def read(base):
    with open(base + ".hea", encoding="utf-8") as f:
        lines = [l.strip() for l in f.read().splitlines()]
    lines = [l for l in lines if l and not l.startswith("#")]
    record = lines[0].split()
    nsig, freq, nframes = int(record[1]), float(record[2].split("/")[0]), int(record[3])
    signals = []
    for line in lines[1 : 1 + nsig]:
        fields = line.split()
        gain, units = fields[2].split("/")
        signals.append({"file": fields[0], "fmt": int(fields[1]), "gain": float(gain), "units": units,
                        "adcres": int(fields[3]), "adczero": int(fields[4]), "description": " ".join(fields[6:])})
    assert all(s["fmt"] == 16 for s in signals)
    data = np.fromfile(base.rsplit("/", 1)[0] + "/" + signals[0]["file"], dtype="<i2") if nsig else np.array([])
    assert data.size == nframes * nsig, (data.size, nframes, nsig)
    samples = data.reshape(nframes, nsig)
    return {"nsig": nsig, "freq": freq, "nframes": nframes, "signals": signals,
            "samples": samples.tolist(), "mV": (samples / np.array([s["gain"] for s in signals])).round(6).tolist()}


def write(base, name, freq, samples):
    # A record as the field's tools write one: CRLF line endings, a different
    # gain and resolution, a description of its own.
    arr = np.array(samples, dtype="<i2")
    arr.tofile(base)
    lines = [f"{name} {arr.shape[1]} {freq} {arr.shape[0]}"]
    for j in range(arr.shape[1]):
        lines.append(f"{name} 16 200/mV 12 0 {int(arr[0, j])} 0 0 lead{j}")
    with open(base + ".hea", "w", newline="") as f:
        f.write("\r\n".join(lines) + "\r\n")


if __name__ == "__main__":
    if sys.argv[1] == "read":
        print(json.dumps(read(sys.argv[2])))
    else:
        write(sys.argv[2], sys.argv[3], int(sys.argv[4]), json.loads(sys.stdin.read()))
