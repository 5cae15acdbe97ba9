"""QGIS as a user drives it, headless: adds the service's layers from the capabilities address,
renders two instants through the temporal controls and identifies a value as text and as a
feature. Prints one JSON object of what it saw; the test judges it.

Usage: python3 qgis_client.py <capabilities address> <first instant> <second instant>
"""

import hashlib
import json
import sys

from qgis.core import (
    QgsApplication,
    QgsDateTimeRange,
    QgsMapRendererParallelJob,
    QgsMapSettings,
    QgsPointXY,
    QgsRaster,
    QgsRasterLayer,
    QgsRectangle,
    QgsCoordinateReferenceSystem,
    QgsDataSourceUri,
)
from qgis.PyQt.QtCore import QDateTime, QSize, Qt
from qgis.PyQt.QtGui import QColor

address, first, second = sys.argv[1:4]

QgsApplication.setPrefixPath("/usr", True)
app = QgsApplication([], False)
app.initQgis()
out = {"layers": {}}


def layer_uri(name, time_extent=None):
    # What the WMS dialog stores for a layer picked from a connection whose address is the
    # capabilities address pasted whole; with a time dimension, the temporal settings too.
    uri = QgsDataSourceUri()
    uri.setParam("url", address)
    uri.setParam("layers", name)
    uri.setParam("styles", "")
    uri.setParam("format", "image/png")
    uri.setParam("crs", "EPSG:3857")
    uri.setParam("dpiMode", "7")
    uri.setParam("featureCount", "10")
    uri.setParam("contextualWMSLegend", "0")
    if time_extent:
        uri.setParam("type", "wmst")
        uri.setParam("timeDimensionExtent", time_extent)
        uri.setParam("allowTemporalUpdates", "true")
        uri.setParam("temporalSource", "provider")
    return bytes(uri.encodedUri()).decode()


def coloured(image):
    """Pixels, of every fourth row and column, that are not clear."""
    return sum(
        1
        for y in range(0, image.height(), 4)
        for x in range(0, image.width(), 4)
        if (image.pixel(x, y) >> 24) & 0xFF
    )


def render(layer, instant):
    settings = QgsMapSettings()
    settings.setLayers([layer])
    settings.setDestinationCrs(QgsCoordinateReferenceSystem("EPSG:3857"))
    # The territory, west of Barcelona to the Pyrenees.
    settings.setExtent(QgsRectangle(0, 4950000, 390000, 5320000))
    settings.setOutputSize(QSize(256, 256))
    settings.setBackgroundColor(QColor(0, 0, 0, 0))
    settings.setIsTemporal(True)
    t = QDateTime.fromString(instant, Qt.ISODate)
    settings.setTemporalRange(QgsDateTimeRange(t, t))
    job = QgsMapRendererParallelJob(settings)
    job.start()
    job.waitForFinished()
    image = job.renderedImage()
    return {
        "coloured": coloured(image),
        "errors": [e.message for e in job.errors()],
        "digest": hashlib.sha1(bytes(image.constBits().asarray(image.sizeInBytes()))).hexdigest(),
    }


for name in ["neu_acumulada", "risc_gel"]:
    probe = QgsRasterLayer(layer_uri(name), name, "wms")
    seen = {"valid": probe.isValid(), "error": probe.error().message()}
    extent = first + "/" + second
    layer = QgsRasterLayer(layer_uri(name, extent), name, "wms")
    seen["temporal_valid"] = layer.isValid()
    if layer.isValid():
        props = layer.temporalProperties()
        seen["temporal_capable"] = layer.dataProvider().temporalCapabilities().hasTemporalCapabilities()
        props.setIsActive(True)
        seen["first"] = render(layer, first)
        seen["second"] = render(layer, second)
        point = QgsPointXY(150000, 5200000)
        area = QgsRectangle(0, 4950000, 390000, 5320000)
        text = layer.dataProvider().identify(point, QgsRaster.IdentifyFormatText, area, 256, 256)
        seen["text_valid"] = text.isValid()
        seen["text"] = [str(v) for v in text.results().values()]
        feature = layer.dataProvider().identify(point, QgsRaster.IdentifyFormatFeature, area, 256, 256)
        seen["feature_valid"] = feature.isValid()
        seen["feature_error"] = feature.error().message() if not feature.isValid() else ""
        values = []
        for stores in feature.results().values():
            for store in stores:
                for f in store.features():
                    values.append({k.name(): f[k.name()] for k in f.fields()})
        seen["features"] = json.loads(json.dumps(values, default=str))
    out["layers"][name] = seen

print(json.dumps(out))
app.exitQgis()
